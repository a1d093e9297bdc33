package android.media;

import android.os.Handler;
import java.util.List;
import java.util.concurrent.Executor;

public class AudioManager {
    public static final int MODE_NORMAL = 0;
    public static final int MODE_RINGTONE = 1;
    public static final int MODE_IN_CALL = 2;
    public static final int MODE_IN_COMMUNICATION = 3;
    public static final int MODE_CALL_SCREENING = 4;
    public static final int MODE_CALL_REDIRECT = 5;
    public static final int MODE_COMMUNICATION_REDIRECT = 6;

    public interface OnModeChangedListener {
        void onModeChanged(int mode);
    }

    public abstract static class AudioRecordingCallback {
        public AudioRecordingCallback() { throw new RuntimeException("Stub!"); }
        public void onRecordingConfigChanged(List<AudioRecordingConfiguration> configs) { throw new RuntimeException("Stub!"); }
    }

    public int getMode() { throw new RuntimeException("Stub!"); }
    public void addOnModeChangedListener(Executor executor, OnModeChangedListener listener) { throw new RuntimeException("Stub!"); }
    public void removeOnModeChangedListener(OnModeChangedListener listener) { throw new RuntimeException("Stub!"); }
    public void registerAudioRecordingCallback(AudioRecordingCallback cb, Handler handler) { throw new RuntimeException("Stub!"); }
    public void unregisterAudioRecordingCallback(AudioRecordingCallback cb) { throw new RuntimeException("Stub!"); }
}
