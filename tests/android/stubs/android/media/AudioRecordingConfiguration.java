package android.media;

import android.os.Parcelable;

public final class AudioRecordingConfiguration implements Parcelable {
    public int getClientAudioSessionId() { throw new RuntimeException("Stub!"); }
    public int getClientAudioSource() { throw new RuntimeException("Stub!"); }
    public boolean isClientSilenced() { throw new RuntimeException("Stub!"); }
}
