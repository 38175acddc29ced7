package android.content;

import android.content.pm.PackageManager;
import android.content.res.Resources;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public abstract class Context {
    public static final int MODE_PRIVATE = 0;
    public static final int BIND_AUTO_CREATE = 0x0001;
    public abstract SharedPreferences getSharedPreferences(String name, int mode);
    public abstract Context getApplicationContext();
    public abstract PackageManager getPackageManager();
    public abstract Resources getResources();
    public abstract String getPackageName();
    public abstract void startActivity(Intent intent);
    public abstract boolean bindService(@NonNull Intent service, @NonNull ServiceConnection conn, int flags);
    public abstract void unbindService(@NonNull ServiceConnection conn);
    @NonNull public final String getString(int resId) { throw new RuntimeException("Stub!"); }
    @Nullable public final <T> T getSystemService(@NonNull Class<T> serviceClass) { throw new RuntimeException("Stub!"); }
}
