package android.telephony;

@Deprecated
public class PhoneStateListener {
    public static final int LISTEN_NONE = 0;
    public static final int LISTEN_CALL_STATE = 32;

    @Deprecated
    public PhoneStateListener() { throw new RuntimeException("Stub!"); }

    @Deprecated
    public void onCallStateChanged(int state, String phoneNumber) { throw new RuntimeException("Stub!"); }
}
