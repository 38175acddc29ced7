package raz.evoduvi.zuz

import java.util.concurrent.Executors
import java.util.concurrent.ScheduledExecutorService
import java.util.concurrent.ScheduledFuture
import java.util.concurrent.TimeUnit

/**
 * One wall-clock deadline at a time, kept on a timer thread of its own so that it comes while the
 * WebView is covered or frozen. [onReached] runs once, on that thread, when the deadline has
 * passed; setting a new deadline replaces the old one and clearing forgets it.
 *
 * The timer thread waits on a monotonic clock that stands still while the device sleeps, so it
 * wakes at least every [maxWaitMs] and compares the wall clock again: after a sleep the deadline
 * comes at most that late. Plain JVM code.
 */
class KillDeadline(
    private val clock: () -> Long = System::currentTimeMillis,
    private val maxWaitMs: Long = MAX_WAIT_MS,
    private val onReached: () -> Unit,
) {
    private val timer: ScheduledExecutorService = Executors.newSingleThreadScheduledExecutor { task ->
        Thread(task, "kiru-kill-deadline").apply { isDaemon = true }
    }
    private var deadline: Long? = null
    private var wake: ScheduledFuture<*>? = null

    /** The deadline in epoch milliseconds; one in the past comes at once. */
    @Synchronized
    fun set(atEpochMs: Long) {
        deadline = atEpochMs
        schedule()
    }

    @Synchronized
    fun clear() {
        deadline = null
        wake?.cancel(false)
        wake = null
    }

    /** True while a deadline is set and has not come. */
    @Synchronized
    fun isSet(): Boolean = deadline != null

    @Synchronized
    private fun schedule() {
        wake?.cancel(false)
        val at = deadline ?: return
        val wait = (at - clock()).coerceIn(0L, maxWaitMs)
        wake = timer.schedule({ check() }, wait, TimeUnit.MILLISECONDS)
    }

    private fun check() {
        synchronized(this) {
            val at = deadline ?: return
            if (clock() < at) {
                schedule()
                return
            }
            deadline = null
            wake = null
        }
        onReached()
    }

    companion object {
        const val MAX_WAIT_MS = 5_000L
    }
}

/** How the system's alarm for a deadline is set. */
enum class AlarmKind {
    /** `setExactAndAllowWhileIdle`: on time, in Doze too. */
    EXACT,

    /**
     * `setAndAllowWhileIdle`, where exact alarms are not allowed (Android 12+ without the
     * permission): it comes in Doze too, but the system may hold it back by some minutes.
     */
    INEXACT,
}

/** The system alarms of one kill deadline: the 10-second warning, when there is time for it, and the cut. */
class KillAlarmPlan(val kind: AlarmKind, val warnAtMs: Long?, val cutAtMs: Long) {
    companion object {
        /** Android 12, where exact alarms need the user's permission. */
        const val EXACT_ALARM_PERMISSION_SDK = 31

        /** The page's countdown warns when 10 seconds are left; the native warning too. */
        const val WARNING_BEFORE_MS = 10_000L

        fun of(sdkInt: Int, canScheduleExact: Boolean, deadlineMs: Long, nowMs: Long): KillAlarmPlan {
            val kind = if (sdkInt < EXACT_ALARM_PERMISSION_SDK || canScheduleExact) AlarmKind.EXACT else AlarmKind.INEXACT
            // A countdown that starts with 10 seconds or less is too short to warn, as on the page.
            val warnAt = if (deadlineMs - nowMs > WARNING_BEFORE_MS) deadlineMs - WARNING_BEFORE_MS else null
            return KillAlarmPlan(kind, warnAt, deadlineMs)
        }
    }
}
