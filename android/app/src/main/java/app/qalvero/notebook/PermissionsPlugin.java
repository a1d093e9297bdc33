package app.qalvero.notebook;

import android.Manifest;
import android.app.NotificationManager;
import android.content.Context;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * The permissions that only some Android versions ask for, asked where the version does:
 * request({ kind: "storage" | "notification" }) → { granted }. Writing into the public Downloads
 * folder needs the storage permission before Android 10 only (later versions write through
 * MediaStore); showing notifications needs a permission from Android 13 on, and before that is
 * whatever the user set for the app.
 */
@CapacitorPlugin(
    name = "QalveroPermissions",
    permissions = {
        @Permission(alias = "storage", strings = { Manifest.permission.WRITE_EXTERNAL_STORAGE }),
        @Permission(alias = "notification", strings = { Manifest.permission.POST_NOTIFICATIONS }),
    }
)
public class PermissionsPlugin extends Plugin {

    @PluginMethod
    public void request(PluginCall call) {
        String kind = call.getString("kind");
        if ("storage".equals(kind)) {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) answer(call, true);
            else ask("storage", call);
        } else if ("notification".equals(kind)) {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) ask("notification", call);
            else answer(call, notificationsEnabled());
        } else {
            call.reject("Unknown permission: " + kind);
        }
    }

    private void ask(String alias, PluginCall call) {
        if (getPermissionState(alias) == PermissionState.GRANTED) answer(call, true);
        else requestPermissionForAlias(alias, call, "answered");
    }

    @PermissionCallback
    private void answered(PluginCall call) {
        String alias = "storage".equals(call.getString("kind")) ? "storage" : "notification";
        answer(call, getPermissionState(alias) == PermissionState.GRANTED);
    }

    private boolean notificationsEnabled() {
        NotificationManager manager = (NotificationManager) getContext().getSystemService(Context.NOTIFICATION_SERVICE);
        return manager == null || manager.areNotificationsEnabled();
    }

    private static void answer(PluginCall call, boolean granted) {
        JSObject result = new JSObject();
        result.put("granted", granted);
        call.resolve(result);
    }
}
