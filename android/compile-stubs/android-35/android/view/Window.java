package android.view;

public abstract class Window {
    public abstract View getDecorView();
    @Deprecated
    public abstract int getNavigationBarColor();
    @Deprecated
    public abstract void setNavigationBarColor(int color);
    public void setNavigationBarContrastEnforced(boolean enforceContrast) { throw new RuntimeException("Stub!"); }
    public boolean isNavigationBarContrastEnforced() { throw new RuntimeException("Stub!"); }
}
