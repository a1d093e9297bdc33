package android.media;

import android.content.Context;
import java.io.File;
import java.io.IOException;
import java.util.concurrent.Executor;

public class MediaRecorder implements AudioRecordingMonitor {
    @Deprecated
    public MediaRecorder() { throw new RuntimeException("Stub!"); }
    public MediaRecorder(Context context) { throw new RuntimeException("Stub!"); }

    public final class AudioSource {
        public static final int DEFAULT = 0;
        public static final int MIC = 1;
        public static final int VOICE_RECOGNITION = 6;
        public static final int UNPROCESSED = 9;
    }

    public final class OutputFormat {
        public static final int DEFAULT = 0;
        public static final int THREE_GPP = 1;
        public static final int MPEG_4 = 2;
        public static final int AAC_ADTS = 6;
        public static final int OGG = 11;
    }

    public final class AudioEncoder {
        public static final int DEFAULT = 0;
        public static final int AAC = 3;
        public static final int HE_AAC = 4;
        public static final int OPUS = 7;
    }

    public interface OnErrorListener {
        void onError(MediaRecorder mr, int what, int extra);
    }

    public void setAudioSource(int audioSource) throws IllegalStateException { throw new RuntimeException("Stub!"); }
    public void setOutputFormat(int outputFormat) throws IllegalStateException { throw new RuntimeException("Stub!"); }
    public void setAudioEncoder(int audioEncoder) throws IllegalStateException { throw new RuntimeException("Stub!"); }
    public void setAudioEncodingBitRate(int bitRate) { throw new RuntimeException("Stub!"); }
    public void setAudioSamplingRate(int samplingRate) { throw new RuntimeException("Stub!"); }
    public void setAudioChannels(int numChannels) { throw new RuntimeException("Stub!"); }
    public void setOutputFile(String path) throws IllegalStateException { throw new RuntimeException("Stub!"); }
    public void setOutputFile(File file) { throw new RuntimeException("Stub!"); }
    public void setOnErrorListener(OnErrorListener l) { throw new RuntimeException("Stub!"); }
    public void prepare() throws IllegalStateException, IOException { throw new RuntimeException("Stub!"); }
    public void start() throws IllegalStateException { throw new RuntimeException("Stub!"); }
    public void stop() throws IllegalStateException { throw new RuntimeException("Stub!"); }
    public void pause() throws IllegalStateException { throw new RuntimeException("Stub!"); }
    public void resume() throws IllegalStateException { throw new RuntimeException("Stub!"); }
    public void reset() { throw new RuntimeException("Stub!"); }
    public void release() { throw new RuntimeException("Stub!"); }
    public void registerAudioRecordingCallback(Executor executor, AudioManager.AudioRecordingCallback cb) { throw new RuntimeException("Stub!"); }
    public void unregisterAudioRecordingCallback(AudioManager.AudioRecordingCallback cb) { throw new RuntimeException("Stub!"); }
    public AudioRecordingConfiguration getActiveRecordingConfiguration() { throw new RuntimeException("Stub!"); }
}
