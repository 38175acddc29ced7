package raz.evoduvi.zuz

import android.app.AlarmManager
import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.os.Build
import android.util.Log

/**
 * The kill deadline's system alarms ([KillAlarmPlan]): they come while the process sleeps, in
 * Doze, or after the process has ended, and reach [KillDeadlineReceiver].
 */
object KillDeadlineAlarms {
    const val ACTION_WARN = "raz.evoduvi.zuz.action.KILL_WARNING"
    const val ACTION_CUT = "raz.evoduvi.zuz.action.KILL_DEADLINE"
    const val EXTRA_AT_MS = "atMs"
    private const val WARN_REQUEST = 1
    private const val CUT_REQUEST = 2
    private const val TAG = "KiruVpn"

    fun schedule(context: Context, atMs: Long) {
        val alarms = context.getSystemService(AlarmManager::class.java) ?: return
        val canExact = Build.VERSION.SDK_INT < KillAlarmPlan.EXACT_ALARM_PERMISSION_SDK || alarms.canScheduleExactAlarms()
        val plan = KillAlarmPlan.of(Build.VERSION.SDK_INT, canExact, atMs, System.currentTimeMillis())
        val warnAt = plan.warnAtMs
        if (warnAt == null) {
            alarms.cancel(pending(context, ACTION_WARN, WARN_REQUEST, atMs))
        } else {
            set(alarms, plan.kind, warnAt, pending(context, ACTION_WARN, WARN_REQUEST, atMs))
        }
        set(alarms, plan.kind, plan.cutAtMs, pending(context, ACTION_CUT, CUT_REQUEST, atMs))
        Log.i(TAG, "Kill deadline alarms set (${plan.kind.name})")
    }

    fun cancel(context: Context) {
        val alarms = context.getSystemService(AlarmManager::class.java) ?: return
        alarms.cancel(pending(context, ACTION_WARN, WARN_REQUEST, 0L))
        alarms.cancel(pending(context, ACTION_CUT, CUT_REQUEST, 0L))
    }

    private fun set(alarms: AlarmManager, kind: AlarmKind, atMs: Long, operation: PendingIntent) {
        when (kind) {
            AlarmKind.EXACT -> alarms.setExactAndAllowWhileIdle(AlarmManager.RTC_WAKEUP, atMs, operation)
            AlarmKind.INEXACT -> alarms.setAndAllowWhileIdle(AlarmManager.RTC_WAKEUP, atMs, operation)
        }
    }

    /** One alarm per action: a new deadline replaces the old one's, extras and all. */
    private fun pending(context: Context, action: String, request: Int, atMs: Long): PendingIntent =
        PendingIntent.getBroadcast(
            context,
            request,
            Intent(context, KillDeadlineReceiver::class.java).setAction(action).putExtra(EXTRA_AT_MS, atMs),
            PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE,
        )
}

/** Only the app's own alarms reach it (not exported): warns, or stops the tunnel. */
class KillDeadlineReceiver : BroadcastReceiver() {
    override fun onReceive(context: Context, intent: Intent) {
        val atMs = intent.getLongExtra(KillDeadlineAlarms.EXTRA_AT_MS, -1L)
        when (intent.action) {
            KillDeadlineAlarms.ACTION_WARN ->
                if (WireGuardTunnel.isKillDeadline(context, atMs)) KillWarningNotice.post(context)
            KillDeadlineAlarms.ACTION_CUT -> {
                // The tunnel stops off the main thread; the process stays until it has.
                val pending = goAsync()
                val appContext = context.applicationContext
                Thread {
                    try {
                        WireGuardTunnel.deadlineReached(appContext, atMs)
                    } catch (e: Throwable) {
                        Log.w("KiruVpn", "The kill deadline could not stop the tunnel: ${e.javaClass.name}")
                    } finally {
                        pending.finish()
                    }
                }.start()
            }
        }
    }
}

/** The kill timer's 10-second warning, the same notification (channel, id, texts) as the page's. */
object KillWarningNotice {
    fun post(context: Context) {
        val manager = context.getSystemService(NotificationManager::class.java) ?: return
        val id = context.resources.getInteger(R.integer.kill_warning_notification_id)
        // A page that is running posts it too: one already showing stays as it is.
        if (manager.activeNotifications.any { it.id == id }) return
        val channel = context.getString(R.string.kill_warning_channel_id)
        val builder = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            if (manager.getNotificationChannel(channel) == null) {
                val name = context.getString(R.string.kill_warning_channel_name)
                manager.createNotificationChannel(NotificationChannel(channel, name, NotificationManager.IMPORTANCE_MAX))
            }
            Notification.Builder(context, channel)
        } else {
            @Suppress("DEPRECATION")
            Notification.Builder(context)
        }
        val openApp = PendingIntent.getActivity(context, 0, Intent(context, MainActivity::class.java), PendingIntent.FLAG_IMMUTABLE)
        builder
            .setSmallIcon(R.drawable.ic_notification)
            .setContentTitle(context.getString(R.string.kill_warning_title))
            .setContentText(context.getString(R.string.kill_warning_text))
            .setAutoCancel(true)
            .setOnlyAlertOnce(true)
            .setContentIntent(openApp)
        manager.notify(id, builder.build())
    }
}
