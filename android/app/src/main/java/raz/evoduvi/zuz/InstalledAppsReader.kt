package raz.evoduvi.zuz

import android.content.Context
import android.content.Intent
import android.content.pm.ApplicationInfo
import android.content.pm.PackageManager
import android.graphics.Bitmap
import android.graphics.Canvas
import android.graphics.drawable.Drawable
import android.util.Base64
import com.getcapacitor.JSArray
import com.getcapacitor.JSObject
import java.io.ByteArrayOutputStream

/**
 * The apps a user can open from a launcher: phone launchers (LAUNCHER) and TV launchers
 * (LEANBACK_LAUNCHER), which the manifest's queries make visible to this app.
 *
 * The platform type of a query is accepted and not used: narrowing the list to apps built with a
 * given UI toolkit would mean guessing from an app's files, and it would hide the apps a user links
 * to a VPN (streaming and browser apps).
 */
class InstalledAppsReader(private val context: Context) {

    @Suppress("DEPRECATION") // queryIntentActivities(Intent, int), the form every API level has
    fun list(excludeSystemApps: Boolean, withIcon: Boolean, packageNamePrefix: String): JSArray {
        val packageManager = context.packageManager
        val apps = LinkedHashMap<String, ApplicationInfo>()
        for (category in LAUNCHER_CATEGORIES) {
            val intent = Intent(Intent.ACTION_MAIN).addCategory(category)
            for (resolved in packageManager.queryIntentActivities(intent, 0)) {
                val app = resolved.activityInfo.applicationInfo
                if (!apps.containsKey(app.packageName)) apps[app.packageName] = app
            }
        }
        val result = JSArray()
        for (app in apps.values) {
            if (!app.packageName.startsWith(packageNamePrefix)) continue
            if (excludeSystemApps && isSystemApp(app)) continue
            result.put(describe(packageManager, app, withIcon))
        }
        return result
    }

    /** The entry of one package, with its icon; null when the package is not visible here. */
    fun get(packageName: String): JSObject? {
        val packageManager = context.packageManager
        return try {
            @Suppress("DEPRECATION")
            val app = packageManager.getApplicationInfo(packageName, 0)
            describe(packageManager, app, true)
        } catch (e: PackageManager.NameNotFoundException) {
            null
        }
    }

    /** Opens the app's launcher entry; false when it has none. */
    fun start(packageName: String): Boolean {
        val packageManager = context.packageManager
        val intent = packageManager.getLaunchIntentForPackage(packageName)
            ?: packageManager.getLeanbackLaunchIntentForPackage(packageName)
            ?: return false
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
        context.startActivity(intent)
        return true
    }

    private fun describe(packageManager: PackageManager, app: ApplicationInfo, withIcon: Boolean): JSObject {
        val entry = JSObject()
        entry.put("name", packageManager.getApplicationLabel(app).toString())
        entry.put("packageName", app.packageName)
        if (withIcon) entry.put("icon", pngBase64(packageManager.getApplicationIcon(app)))
        return entry
    }

    private fun pngBase64(icon: Drawable): String {
        val bitmap = Bitmap.createBitmap(ICON_SIZE_PX, ICON_SIZE_PX, Bitmap.Config.ARGB_8888)
        icon.setBounds(0, 0, ICON_SIZE_PX, ICON_SIZE_PX)
        icon.draw(Canvas(bitmap))
        val png = ByteArrayOutputStream()
        bitmap.compress(Bitmap.CompressFormat.PNG, 100, png)
        bitmap.recycle()
        return Base64.encodeToString(png.toByteArray(), Base64.NO_WRAP)
    }

    companion object {
        private val LAUNCHER_CATEGORIES = listOf(Intent.CATEGORY_LAUNCHER, Intent.CATEGORY_LEANBACK_LAUNCHER)
        private const val ICON_SIZE_PX = 96

        /**
         * A preinstalled app that has not been updated. One updated from a store (a TV box's
         * streaming apps often are) counts as the user's own.
         */
        private fun isSystemApp(app: ApplicationInfo): Boolean =
            (app.flags and ApplicationInfo.FLAG_SYSTEM) != 0 &&
                (app.flags and ApplicationInfo.FLAG_UPDATED_SYSTEM_APP) == 0
    }
}
