package android.content.pm;

import android.content.Intent;
import android.graphics.drawable.Drawable;
import java.util.List;

public abstract class PackageManager {
    public static class NameNotFoundException extends Exception {
        public NameNotFoundException() { }
        public NameNotFoundException(String name) { super(name); }
    }

    @Deprecated
    public abstract List<ResolveInfo> queryIntentActivities(Intent intent, int flags);
    @Deprecated
    public abstract ApplicationInfo getApplicationInfo(String packageName, int flags) throws NameNotFoundException;
    public abstract Intent getLaunchIntentForPackage(String packageName);
    public abstract Intent getLeanbackLaunchIntentForPackage(String packageName);
    public abstract CharSequence getApplicationLabel(ApplicationInfo info);
    public abstract Drawable getApplicationIcon(ApplicationInfo info);
}
