package app.qalvero.notebook;

import android.Manifest;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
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
 * The microphone recorder as the app sees it. Recordings are files of AAC frames with ADTS
 * headers in the "recordings" folder of the app's files; the app reads each one when it ends (or
 * at the next start, when the app was killed), turns it into .m4a and removes it.
 *
 * start({ fileName }) → { path }; pause(); resume(); stop() → { path, durationMs };
 * find({ fileName }) → { path (or null), recording }; remove({ fileName }); release().
 * Events: "interrupted" { reason: "call" | "silenced" } when the recording paused by itself,
 * "failed" { message } when it ended by itself.
 */
@CapacitorPlugin(
    name = "QalveroRecorder",
    permissions = { @Permission(alias = "microphone", strings = { Manifest.permission.RECORD_AUDIO }) }
)
public class RecorderPlugin extends Plugin implements VoiceCapture.Listener {

    private final VoiceCapture capture = VoiceCapture.get();

    @Override
    public void load() {
        capture.setListener(this);
    }

    private File folder() {
        return new File(getContext().getFilesDir(), "recordings");
    }

    private File fileOf(PluginCall call) {
        String name = DownloadsPlugin.safeName(call.getString("fileName"));
        return name == null ? null : new File(folder(), name);
    }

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
        File target = fileOf(call);
        if (target == null) {
            call.reject("A file name is required");
            return;
        }
        File dir = folder();
        if (!dir.isDirectory() && !dir.mkdirs()) {
            call.reject("Cannot create the recordings folder");
            return;
        }
        try {
            capture.start(getContext(), target);
        } catch (IOException e) {
            call.reject("The recorder could not start", e);
            return;
        }
        try {
            RecordingService.show(getContext(), false);
        } catch (RuntimeException e) {
            // Not allowed from here (the app went to the background meanwhile): the recording
            // runs while the app is in front.
            Logger.error(getLogTag(), "The recording service could not start", e);
        }
        JSObject result = new JSObject();
        result.put("path", target.getAbsolutePath());
        call.resolve(result);
    }

    @PluginMethod
    public void pause(PluginCall call) {
        capture.pause();
        if (capture.isRecording()) RecordingService.show(getContext(), true);
        call.resolve();
    }

    @PluginMethod
    public void resume(PluginCall call) {
        capture.resume();
        if (capture.isRecording()) RecordingService.show(getContext(), false);
        call.resolve();
    }

    @PluginMethod
    public void stop(PluginCall call) {
        VoiceCapture.Finished finished = capture.stop();
        RecordingService.hide(getContext());
        if (finished == null) {
            call.reject("Not recording");
            return;
        }
        JSObject result = new JSObject();
        result.put("path", finished.file.getAbsolutePath());
        result.put("durationMs", finished.durationMs);
        call.resolve(result);
    }

    /** A recording's file, if there is one, and whether it is the one being recorded. */
    @PluginMethod
    public void find(PluginCall call) {
        File file = fileOf(call);
        if (file == null) {
            call.reject("A file name is required");
            return;
        }
        JSObject result = new JSObject();
        result.put("path", file.isFile() ? file.getAbsolutePath() : null);
        result.put("recording", capture.isRecording() && file.equals(capture.file()));
        call.resolve(result);
    }

    /** Deletes a recording's native file once the app has its own copy. */
    @PluginMethod
    public void remove(PluginCall call) {
        File file = fileOf(call);
        if (file != null && file.exists() && !file.equals(capture.file()) && !file.delete()) {
            call.reject("The recording could not be removed");
            return;
        }
        call.resolve();
    }

    @PluginMethod
    public void release(PluginCall call) {
        capture.stop();
        RecordingService.hide(getContext());
        call.resolve();
    }

    @Override
    public void onInterrupted(String reason) {
        RecordingService.show(getContext(), true);
        JSObject data = new JSObject();
        data.put("reason", reason);
        notifyListeners("interrupted", data, true);
    }

    @Override
    public void onFailed(String message) {
        RecordingService.hide(getContext());
        JSObject data = new JSObject();
        data.put("message", message);
        notifyListeners("failed", data, true);
    }

    /** The page goes with the activity: its recording ends, the file kept for the next start. */
    @Override
    protected void handleOnDestroy() {
        capture.stop();
        capture.setListener(null);
        RecordingService.hide(getContext());
    }
}
