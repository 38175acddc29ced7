package raz.evoduvi.zuz

import android.app.Activity
import android.graphics.Color
import android.os.Build
import androidx.core.view.WindowCompat

/**
 * Lets the app draw under a transparent navigation bar, or gives the bar back its own colour.
 * The status bar is the status-bar plugin's business.
 */
class NavigationBarStyler(private val activity: Activity) {
    private var originalColor: Int? = null

    @Suppress("DEPRECATION")
    fun apply(transparent: Boolean) {
        val window = activity.window
        val original = originalColor ?: window.navigationBarColor.also { originalColor = it }
        WindowCompat.setDecorFitsSystemWindows(window, !transparent)
        window.navigationBarColor = if (transparent) Color.TRANSPARENT else original
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            // Without this the system lays its own translucent scrim over a transparent bar.
            window.isNavigationBarContrastEnforced = !transparent
        }
        // The app is dark: the bar's buttons stay light.
        WindowCompat.getInsetsController(window, window.decorView).isAppearanceLightNavigationBars = false
    }
}
