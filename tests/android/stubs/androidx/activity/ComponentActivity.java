package androidx.activity;

public class ComponentActivity extends android.app.Activity {
    public ComponentActivity() { throw new RuntimeException("Stub!"); }
}
