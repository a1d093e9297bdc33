package app.qalvero.notebook;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.os.IBinder;
import androidx.core.app.NotificationCompat;
import androidx.core.app.ServiceCompat;

/**
 * Keeps the app in the foreground while a recording is open, with its notification, so that the
 * system leaves it the microphone when the screen locks or another app comes to the front. The
 * recording itself is VoiceCapture's; this service only holds the process and shows the state.
 */
public class RecordingService extends Service {

    static final String EXTRA_PAUSED = "paused";
    private static final String CHANNEL = "recording";
    private static final int NOTIFICATION_ID = 1;

    /** Starts the service, or updates its notification when it runs. */
    static void show(Context context, boolean paused) {
        Intent intent = new Intent(context, RecordingService.class).putExtra(EXTRA_PAUSED, paused);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) context.startForegroundService(intent);
        else context.startService(intent);
    }

    static void hide(Context context) {
        context.stopService(new Intent(context, RecordingService.class));
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        boolean paused = intent != null && intent.getBooleanExtra(EXTRA_PAUSED, false);
        int type = Build.VERSION.SDK_INT >= Build.VERSION_CODES.R ? ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE : 0;
        ServiceCompat.startForeground(this, NOTIFICATION_ID, notification(paused), type);
        if (!VoiceCapture.get().isRecording()) stopSelf();
        // Started again by the system after a kill, it would hold no recording: leave it stopped.
        return START_NOT_STICKY;
    }

    private android.app.Notification notification(boolean paused) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            NotificationManager manager = (NotificationManager) getSystemService(Context.NOTIFICATION_SERVICE);
            NotificationChannel channel = new NotificationChannel(
                CHANNEL,
                getString(R.string.recording_channel),
                NotificationManager.IMPORTANCE_LOW
            );
            if (manager != null) manager.createNotificationChannel(channel);
        }
        Intent open = new Intent(this, MainActivity.class).setFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP);
        PendingIntent tap = PendingIntent.getActivity(
            this,
            0,
            open,
            PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT
        );
        return new NotificationCompat.Builder(this, CHANNEL)
            .setSmallIcon(R.drawable.ic_stat_recording)
            .setContentTitle(getString(R.string.app_name))
            .setContentText(getString(paused ? R.string.recording_paused : R.string.recording_running))
            .setContentIntent(tap)
            .setOngoing(true)
            .setOnlyAlertOnce(true)
            .setCategory(NotificationCompat.CATEGORY_SERVICE)
            .setPriority(NotificationCompat.PRIORITY_LOW)
            .build();
    }

    /** The app was swiped away: the recording ends, its file kept for the next start. */
    @Override
    public void onTaskRemoved(Intent rootIntent) {
        VoiceCapture.get().stop();
        stopSelf();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }
}
