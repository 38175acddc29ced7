package raz.evoduvi.zuz

import android.webkit.WebView
import androidx.core.view.ViewCompat
import androidx.core.view.WindowInsetsCompat
import java.util.Locale

/**
 * Gives the page the real insets of the system bars and the display cutout as the CSS variables
 * [CSS_VARIABLES] (top, right, bottom, left, in CSS pixels). The app draws under transparent bars,
 * and older WebViews report zero for `env(safe-area-inset-*)` there, so the layout
 * reads these variables first.
 */
class SafeAreaInsets(private val webView: WebView) {
    @Volatile private var script: String? = null

    /** Follows every change of the insets; call on the UI thread. */
    fun attach() {
        ViewCompat.setOnApplyWindowInsetsListener(webView) { view, insets ->
            val bars = insets.getInsets(WindowInsetsCompat.Type.systemBars() or WindowInsetsCompat.Type.displayCutout())
            val density = view.resources.displayMetrics.density
            script = cssScript(bars.top / density, bars.right / density, bars.bottom / density, bars.left / density)
            publish()
            // The WebView's own handling goes on, so env() keeps working where it does.
            ViewCompat.onApplyWindowInsets(view, insets)
        }
        ViewCompat.requestApplyInsets(webView)
    }

    /** Sets the variables on the page; again after each page load, which starts a new document. */
    fun publish() {
        val current = script ?: return
        webView.post { webView.evaluateJavascript(current, null) }
    }

    companion object {
        val CSS_VARIABLES = listOf(
            "--kiru-safe-area-top",
            "--kiru-safe-area-right",
            "--kiru-safe-area-bottom",
            "--kiru-safe-area-left",
        )

        fun cssScript(top: Float, right: Float, bottom: Float, left: Float): String {
            val values = listOf(top, right, bottom, left)
            val statements = CSS_VARIABLES.zip(values).joinToString("") { (name, value) ->
                "s.setProperty('$name','${String.format(Locale.ROOT, "%.2f", value)}px');"
            }
            return "(function(s){$statements})(document.documentElement.style);"
        }
    }
}
