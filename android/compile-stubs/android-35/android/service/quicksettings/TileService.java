package android.service.quicksettings;

import android.app.PendingIntent;
import android.app.Service;
import android.content.Intent;
import android.os.IBinder;
import androidx.annotation.NonNull;

public class TileService extends Service {
    public void onStartListening() { throw new RuntimeException("Stub!"); }
    public void onStopListening() { throw new RuntimeException("Stub!"); }
    public void onClick() { throw new RuntimeException("Stub!"); }
    public final Tile getQsTile() { throw new RuntimeException("Stub!"); }
    public final boolean isLocked() { throw new RuntimeException("Stub!"); }
    public final void unlockAndRun(Runnable runnable) { throw new RuntimeException("Stub!"); }
    /** @deprecated apps targeting 34 use {@link #startActivityAndCollapse(PendingIntent)} */
    @Deprecated
    public final void startActivityAndCollapse(Intent intent) { throw new RuntimeException("Stub!"); }
    public final void startActivityAndCollapse(@NonNull PendingIntent pendingIntent) { throw new RuntimeException("Stub!"); }
    @Override public IBinder onBind(Intent intent) { throw new RuntimeException("Stub!"); }
}
