package raz.evoduvi.zuz

import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicLong
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNull
import org.junit.Test

/** The kill deadline against a wall clock the test moves. */
class KillDeadlineTest {
    private val now = AtomicLong(1_000_000L)
    private val reached = LinkedBlockingQueue<Long>()

    private fun deadline(maxWaitMs: Long = 10L) =
        KillDeadline(clock = { now.get() }, maxWaitMs = maxWaitMs) { reached.put(now.get()) }

    private fun nextReached(): Long = reached.poll(5, TimeUnit.SECONDS) ?: throw AssertionError("the deadline did not come")

    @Test
    fun comesOnceTheWallClockPassesItAlsoAfterASleep() {
        val killDeadline = deadline()
        killDeadline.set(now.get() + 3_600_000L)
        // The wall clock jumps as it does over a device's sleep; the monotonic wait did not run.
        now.addAndGet(3_600_000L)
        assertEquals(1_000_000L + 3_600_000L, nextReached())
        assertFalse(killDeadline.isSet())
        assertNull("it comes once", reached.poll(50, TimeUnit.MILLISECONDS))
    }

    @Test
    fun aClearedOrReplacedDeadlineNeverComes() {
        val killDeadline = deadline()
        killDeadline.set(now.get() + 1_000L)
        killDeadline.clear()
        assertFalse(killDeadline.isSet())
        killDeadline.set(now.get() + 2_000L)
        killDeadline.set(now.get() + 5_000L)
        now.addAndGet(5_000L)
        assertEquals(1_005_000L, nextReached())
        // The timer wakes every 10 ms: a cleared or replaced deadline that survived would come too.
        assertNull(reached.poll(100, TimeUnit.MILLISECONDS))
    }

    @Test
    fun aDeadlineInThePastComesAtOnce() {
        deadline(maxWaitMs = 60_000L).set(now.get() - 1L)
        assertEquals(1_000_000L, nextReached())
    }
}
