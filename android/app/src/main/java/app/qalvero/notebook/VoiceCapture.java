package app.qalvero.notebook;

import android.content.Context;
import android.media.AudioManager;
import android.media.AudioRecordingConfiguration;
import android.media.MediaRecorder;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.os.SystemClock;
import android.telephony.PhoneStateListener;
import android.telephony.TelephonyManager;
import java.io.File;
import java.io.IOException;
import java.util.List;
import java.util.concurrent.Executor;

/**
 * The one recording of the process: the microphone into a file of AAC-LC frames, each with its
 * ADTS header (128 kbit/s, 44.1 kHz, stereo). Every frame stands on its own, so a file cut off by
 * the app being killed keeps all the frames written before: the app turns it into an .m4a when the
 * recording ends or at the next start.
 *
 * It pauses by itself when something else takes the microphone or a call comes in, and tells its
 * listener; it never takes the audio focus, which would pause or duck the beat the app plays while
 * the user sings over it.
 */
final class VoiceCapture {

    interface Listener {
        /** The recording paused by itself: "call" (a call rings or runs) or "silenced". */
        void onInterrupted(String reason);

        /** The recorder failed and the recording ended; the file keeps what was written. */
        void onFailed(String message);
    }

    /** What stop gives: the file and how long it recorded, pauses left out. */
    static final class Finished {

        final File file;
        final long durationMs;

        Finished(File file, long durationMs) {
            this.file = file;
            this.durationMs = durationMs;
        }
    }

    private static final VoiceCapture INSTANCE = new VoiceCapture();

    static VoiceCapture get() {
        return INSTANCE;
    }

    private final Handler main = new Handler(Looper.getMainLooper());
    private MediaRecorder recorder;
    private File file;
    private long startedAt;
    private long pausedAt;
    private long pausedTotal;
    private Listener listener;
    private AudioManager audio;
    private AudioManager.OnModeChangedListener modeListener;
    private TelephonyManager telephony;
    // The way to hear of calls before Android 12, where nothing replaces it.
    @SuppressWarnings("deprecation")
    private PhoneStateListener callListener;

    private VoiceCapture() {}

    synchronized void setListener(Listener listener) {
        this.listener = listener;
    }

    synchronized boolean isRecording() {
        return recorder != null;
    }

    synchronized boolean isPaused() {
        return recorder != null && pausedAt != 0;
    }

    synchronized File file() {
        return file;
    }

    /** Starts recording into `target` (replaced); an open recording is stopped first. */
    synchronized void start(Context context, File target) throws IOException {
        stop();
        MediaRecorder r = Build.VERSION.SDK_INT >= Build.VERSION_CODES.S ? new MediaRecorder(context) : legacyRecorder();
        try {
            r.setAudioSource(MediaRecorder.AudioSource.MIC);
            r.setOutputFormat(MediaRecorder.OutputFormat.AAC_ADTS);
            r.setAudioEncoder(MediaRecorder.AudioEncoder.AAC);
            r.setAudioEncodingBitRate(128_000);
            r.setAudioSamplingRate(44_100);
            r.setAudioChannels(2);
            r.setOutputFile(target.getAbsolutePath());
            r.setOnErrorListener((mr, what, extra) -> fail("The recorder failed (" + what + ", " + extra + ")"));
            r.prepare();
            r.start();
        } catch (IOException | RuntimeException e) {
            r.release();
            throw e instanceof IOException ? (IOException) e : new IOException("The recorder could not start", e);
        }
        recorder = r;
        file = target;
        startedAt = SystemClock.elapsedRealtime();
        pausedAt = 0;
        pausedTotal = 0;
        watchInterruptions(context, r);
    }

    @SuppressWarnings("deprecation")
    private static MediaRecorder legacyRecorder() {
        return new MediaRecorder();
    }

    synchronized void pause() {
        if (recorder == null || pausedAt != 0) return;
        recorder.pause();
        pausedAt = SystemClock.elapsedRealtime();
    }

    synchronized void resume() {
        if (recorder == null || pausedAt == 0) return;
        recorder.resume();
        pausedTotal += SystemClock.elapsedRealtime() - pausedAt;
        pausedAt = 0;
    }

    /**
     * Ends the recording; null when none is open. A recorder stopped before it wrote a frame
     * throws: the file then holds nothing and the caller says so.
     */
    synchronized Finished stop() {
        if (recorder == null) return null;
        long end = pausedAt != 0 ? pausedAt : SystemClock.elapsedRealtime();
        Finished finished = new Finished(file, end - startedAt - pausedTotal);
        MediaRecorder r = recorder;
        recorder = null;
        file = null;
        unwatchInterruptions();
        try {
            r.stop();
        } catch (RuntimeException e) {
            // Stopped at once after starting: nothing was written.
            finished = new Finished(file, 0);
        } finally {
            r.release();
        }
        return finished;
    }

    private void interrupted(String reason) {
        Listener l;
        synchronized (this) {
            if (recorder == null || pausedAt != 0) return;
            pause();
            l = listener;
        }
        if (l != null) l.onInterrupted(reason);
    }

    private void fail(String message) {
        Listener l;
        synchronized (this) {
            if (recorder == null) return;
            stop();
            l = listener;
        }
        if (l != null) l.onFailed(message);
    }

    private static boolean isCallMode(int mode) {
        return (
            mode == AudioManager.MODE_RINGTONE ||
            mode == AudioManager.MODE_IN_CALL ||
            mode == AudioManager.MODE_IN_COMMUNICATION ||
            mode == AudioManager.MODE_CALL_SCREENING
        );
    }

    /**
     * A call is told by the audio mode (Android 12 and later) or the call state (before: no
     * permission needed there); another app taking the microphone, by the system silencing this
     * recording (Android 10 and later).
     */
    @SuppressWarnings("deprecation")
    private void watchInterruptions(Context context, MediaRecorder r) {
        audio = (AudioManager) context.getSystemService(Context.AUDIO_SERVICE);
        Executor onMain = main::post;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            r.registerAudioRecordingCallback(
                onMain,
                new AudioManager.AudioRecordingCallback() {
                    @Override
                    public void onRecordingConfigChanged(List<AudioRecordingConfiguration> configs) {
                        for (AudioRecordingConfiguration config : configs) {
                            if (config.isClientSilenced()) interrupted("silenced");
                        }
                    }
                }
            );
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S && audio != null) {
            modeListener = (mode) -> {
                if (isCallMode(mode)) interrupted("call");
            };
            audio.addOnModeChangedListener(onMain, modeListener);
        } else {
            TelephonyManager t = (TelephonyManager) context.getSystemService(Context.TELEPHONY_SERVICE);
            if (t != null) {
                // The listener belongs to the thread that makes it: the main one, which has a looper.
                main.post(() -> {
                    synchronized (VoiceCapture.this) {
                        if (recorder != r) return;
                        telephony = t;
                        callListener = new PhoneStateListener() {
                            @Override
                            public void onCallStateChanged(int state, String phoneNumber) {
                                if (state != TelephonyManager.CALL_STATE_IDLE) interrupted("call");
                            }
                        };
                        t.listen(callListener, PhoneStateListener.LISTEN_CALL_STATE);
                    }
                });
            }
        }
        // A call that is already on: the recording starts, then pauses at once (after the start has
        // been answered, so the app sees the two in order).
        main.post(() -> {
            AudioManager a;
            synchronized (VoiceCapture.this) {
                if (recorder != r) return;
                a = audio;
            }
            if (a != null && isCallMode(a.getMode())) interrupted("call");
        });
    }

    @SuppressWarnings("deprecation")
    private void unwatchInterruptions() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S && audio != null && modeListener != null) {
            audio.removeOnModeChangedListener(modeListener);
        }
        if (telephony != null && callListener != null) {
            telephony.listen(callListener, PhoneStateListener.LISTEN_NONE);
        }
        modeListener = null;
        callListener = null;
        telephony = null;
        audio = null;
    }
}
