package android.app;

import android.content.Context;
import androidx.annotation.NonNull;

public class Notification {
    public static class Builder {
        public Builder(Context context, String channelId) { throw new RuntimeException("Stub!"); }
        /** @deprecated use {@link #Builder(Context, String)} */
        @Deprecated
        public Builder(Context context) { throw new RuntimeException("Stub!"); }
        @NonNull public Builder setSmallIcon(int icon) { throw new RuntimeException("Stub!"); }
        @NonNull public Builder setContentTitle(CharSequence title) { throw new RuntimeException("Stub!"); }
        @NonNull public Builder setContentText(CharSequence text) { throw new RuntimeException("Stub!"); }
        @NonNull public Builder setAutoCancel(boolean autoCancel) { throw new RuntimeException("Stub!"); }
        @NonNull public Builder setOnlyAlertOnce(boolean onlyAlertOnce) { throw new RuntimeException("Stub!"); }
        @NonNull public Builder setContentIntent(PendingIntent intent) { throw new RuntimeException("Stub!"); }
        @NonNull public Notification build() { throw new RuntimeException("Stub!"); }
    }
}
