package app.qalvero.notebook;

import android.Manifest;
import android.content.ContentResolver;
import android.content.ContentValues;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.MediaStore;
import android.util.Base64;
import android.webkit.MimeTypeMap;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.OutputStream;

/**
 * The "qalvero/downloads" channel: saveToDownloads({ fileName, data }) writes the bytes (base64)
 * as a file of that name into the public Downloads collection and answers { saved: true } only
 * when the whole file was written. Anything else answers { saved: false }, and the app offers the
 * share sheet instead.
 */
@CapacitorPlugin(name = "QalveroDownloads")
public class DownloadsPlugin extends Plugin {

    @PluginMethod
    public void saveToDownloads(PluginCall call) {
        String fileName = safeName(call.getString("fileName"));
        String data = call.getString("data");
        if (fileName == null || data == null) {
            answer(call, false);
            return;
        }
        byte[] bytes;
        try {
            bytes = Base64.decode(data, Base64.DEFAULT);
        } catch (IllegalArgumentException e) {
            answer(call, false);
            return;
        }
        boolean saved = Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q
            ? saveThroughMediaStore(fileName, bytes)
            : saveIntoPublicFolder(fileName, bytes);
        answer(call, saved);
    }

    private static void answer(PluginCall call, boolean saved) {
        JSObject result = new JSObject();
        result.put("saved", saved);
        call.resolve(result);
    }

    /** The last path segment only, without control characters: a name never leaves Downloads. */
    static String safeName(String name) {
        if (name == null) return null;
        String base = name.replace('\\', '/');
        base = base.substring(base.lastIndexOf('/') + 1).replaceAll("[\\p{Cntrl}]", "").trim();
        if (base.isEmpty() || base.equals(".") || base.equals("..")) return null;
        return base;
    }

    private static String mimeOf(String fileName) {
        int dot = fileName.lastIndexOf('.');
        String ext = dot >= 0 ? fileName.substring(dot + 1).toLowerCase() : "";
        String mime = MimeTypeMap.getSingleton().getMimeTypeFromExtension(ext);
        return mime != null ? mime : "application/octet-stream";
    }

    private boolean saveThroughMediaStore(String fileName, byte[] bytes) {
        ContentResolver resolver = getContext().getContentResolver();
        ContentValues values = new ContentValues();
        values.put(MediaStore.MediaColumns.DISPLAY_NAME, fileName);
        values.put(MediaStore.MediaColumns.MIME_TYPE, mimeOf(fileName));
        values.put(MediaStore.MediaColumns.RELATIVE_PATH, Environment.DIRECTORY_DOWNLOADS);
        // Hidden from other apps until it is complete.
        values.put(MediaStore.MediaColumns.IS_PENDING, 1);
        Uri uri = resolver.insert(MediaStore.Downloads.EXTERNAL_CONTENT_URI, values);
        if (uri == null) return false;
        try (OutputStream out = resolver.openOutputStream(uri)) {
            if (out == null) throw new IOException("No output stream");
            out.write(bytes);
        } catch (IOException | SecurityException e) {
            resolver.delete(uri, null, null);
            return false;
        }
        values.clear();
        values.put(MediaStore.MediaColumns.IS_PENDING, 0);
        return resolver.update(uri, values, null, null) == 1;
    }

    /** Before Android 10 the public folder is written directly, with the storage permission. */
    private boolean saveIntoPublicFolder(String fileName, byte[] bytes) {
        if (
            ContextCompat.checkSelfPermission(getContext(), Manifest.permission.WRITE_EXTERNAL_STORAGE) !=
            PackageManager.PERMISSION_GRANTED
        ) {
            return false;
        }
        File dir = Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_DOWNLOADS);
        if (!dir.isDirectory() && !dir.mkdirs()) return false;
        File target = new File(dir, fileName);
        File partial = new File(dir, fileName + ".part");
        try (FileOutputStream out = new FileOutputStream(partial)) {
            out.write(bytes);
            out.getFD().sync();
        } catch (IOException e) {
            partial.delete();
            return false;
        }
        return partial.renameTo(target);
    }
}
