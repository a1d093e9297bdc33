package android.telephony;

public class TelephonyManager {
    public static final int CALL_STATE_IDLE = 0;
    public static final int CALL_STATE_RINGING = 1;
    public static final int CALL_STATE_OFFHOOK = 2;

    @Deprecated
    public void listen(PhoneStateListener listener, int events) { throw new RuntimeException("Stub!"); }
}
