package android.os;

import java.io.File;

public class Environment {
    public static String DIRECTORY_DOWNLOADS;
    public static String DIRECTORY_MUSIC;

    public static File getExternalStoragePublicDirectory(String type) { throw new RuntimeException("Stub!"); }
}
