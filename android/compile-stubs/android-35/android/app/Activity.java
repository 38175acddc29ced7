package android.app;

import android.content.ContextWrapper;
import android.content.Intent;
import android.view.Window;
import androidx.annotation.Nullable;

public class Activity extends ContextWrapper {
    public static final int RESULT_OK = -1;

    public Window getWindow() { throw new RuntimeException("Stub!"); }
    public Intent getIntent() { throw new RuntimeException("Stub!"); }
    public final void runOnUiThread(Runnable action) { throw new RuntimeException("Stub!"); }
    public boolean isFinishing() { throw new RuntimeException("Stub!"); }
    public void finish() { throw new RuntimeException("Stub!"); }
    public void startActivityForResult(Intent intent, int requestCode) { throw new RuntimeException("Stub!"); }
    protected void onCreate(@Nullable android.os.Bundle savedInstanceState) { throw new RuntimeException("Stub!"); }
    protected void onActivityResult(int requestCode, int resultCode, @Nullable Intent data) { throw new RuntimeException("Stub!"); }
}
