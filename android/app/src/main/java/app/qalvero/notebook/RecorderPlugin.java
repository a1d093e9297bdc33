package app.qalvero.notebook;

import android.Manifest;
import android.media.MediaRecorder;
import android.os.Build;
import android.os.SystemClock;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.File;
import java.io.IOException;

/**
 * The microphone recorder: AAC-LC at 128 kbit/s, 44.1 kHz, stereo, in an .m4a (MPEG-4) file under
 * the app's files folder. start({ fileName }) → { path }; pause(); resume(); stop() → { path,
 * durationMs }; remove({ fileName }); release(). The file is written by the system recorder as it
 * records.
 */
@CapacitorPlugin(
    name = "QalveroRecorder",
    permissions = { @Permission(alias = "microphone", strings = { Manifest.permission.RECORD_AUDIO }) }
)
public class RecorderPlugin extends Plugin {

    private MediaRecorder recorder;
    private File file;
    private long startedAt;
    private long pausedAt;
    private long pausedTotal;

    @PluginMethod
    public void start(PluginCall call) {
        if (getPermissionState("microphone") != PermissionState.GRANTED) {
            requestPermissionForAlias("microphone", call, "microphoneAnswered");
            return;
        }
        begin(call);
    }

    @PermissionCallback
    private void microphoneAnswered(PluginCall call) {
        if (getPermissionState("microphone") == PermissionState.GRANTED) begin(call);
        else call.reject("Microphone permission denied", "PERMISSION_DENIED");
    }

    private void begin(PluginCall call) {
        String name = DownloadsPlugin.safeName(call.getString("fileName"));
        if (name == null) {
            call.reject("A file name is required");
            return;
        }
        releaseRecorder();
        File dir = new File(getContext().getFilesDir(), "recordings");
        if (!dir.isDirectory() && !dir.mkdirs()) {
            call.reject("Cannot create the recordings folder");
            return;
        }
        file = new File(dir, name);
        MediaRecorder r = Build.VERSION.SDK_INT >= Build.VERSION_CODES.S
            ? new MediaRecorder(getContext())
            : new MediaRecorder();
        try {
            r.setAudioSource(MediaRecorder.AudioSource.MIC);
            r.setOutputFormat(MediaRecorder.OutputFormat.MPEG_4);
            r.setAudioEncoder(MediaRecorder.AudioEncoder.AAC);
            r.setAudioEncodingBitRate(128_000);
            r.setAudioSamplingRate(44_100);
            r.setAudioChannels(2);
            r.setOutputFile(file.getAbsolutePath());
            r.prepare();
            r.start();
        } catch (IOException | RuntimeException e) {
            r.release();
            call.reject("The recorder could not start", e);
            return;
        }
        recorder = r;
        startedAt = SystemClock.elapsedRealtime();
        pausedAt = 0;
        pausedTotal = 0;
        JSObject result = new JSObject();
        result.put("path", file.getAbsolutePath());
        call.resolve(result);
    }

    @PluginMethod
    public void pause(PluginCall call) {
        if (recorder != null && pausedAt == 0) {
            recorder.pause();
            pausedAt = SystemClock.elapsedRealtime();
        }
        call.resolve();
    }

    @PluginMethod
    public void resume(PluginCall call) {
        if (recorder != null && pausedAt != 0) {
            recorder.resume();
            pausedTotal += SystemClock.elapsedRealtime() - pausedAt;
            pausedAt = 0;
        }
        call.resolve();
    }

    @PluginMethod
    public void stop(PluginCall call) {
        if (recorder == null || file == null) {
            call.reject("Not recording");
            return;
        }
        long end = pausedAt != 0 ? pausedAt : SystemClock.elapsedRealtime();
        long durationMs = end - startedAt - pausedTotal;
        try {
            recorder.stop();
        } catch (RuntimeException e) {
            // Stopped at once after starting: no audio was written.
            releaseRecorder();
            call.reject("Nothing was recorded", e);
            return;
        }
        releaseRecorder();
        JSObject result = new JSObject();
        result.put("path", file.getAbsolutePath());
        result.put("durationMs", durationMs);
        call.resolve(result);
    }

    /** Deletes a finished recording's native file once the app has its own copy. */
    @PluginMethod
    public void remove(PluginCall call) {
        String name = DownloadsPlugin.safeName(call.getString("fileName"));
        if (name != null) {
            File done = new File(new File(getContext().getFilesDir(), "recordings"), name);
            if (done.exists() && !done.delete()) {
                call.reject("The recording could not be removed");
                return;
            }
        }
        call.resolve();
    }

    @PluginMethod
    public void release(PluginCall call) {
        releaseRecorder();
        call.resolve();
    }

    private void releaseRecorder() {
        if (recorder != null) {
            recorder.release();
            recorder = null;
        }
    }

    @Override
    protected void handleOnDestroy() {
        releaseRecorder();
    }
}
