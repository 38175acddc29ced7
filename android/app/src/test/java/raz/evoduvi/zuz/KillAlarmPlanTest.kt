package raz.evoduvi.zuz

import org.junit.Assert.assertEquals
import org.junit.Test

/** The kill deadline's system alarms: exact where allowed, with the warning 10 seconds before. */
class KillAlarmPlanTest {
    private val now = 1_700_000_000_000L

    @Test
    fun exactWhereAllowedElseInexact() {
        data class Case(val sdk: Int, val canExact: Boolean, val kind: AlarmKind)
        val cases = listOf(
            Case(24, false, AlarmKind.EXACT),
            Case(30, false, AlarmKind.EXACT),
            Case(31, true, AlarmKind.EXACT),
            Case(31, false, AlarmKind.INEXACT),
            Case(33, false, AlarmKind.INEXACT),
            Case(34, true, AlarmKind.EXACT),
            Case(35, false, AlarmKind.INEXACT),
        )
        for (case in cases) {
            assertEquals(case.toString(), case.kind, KillAlarmPlan.of(case.sdk, case.canExact, now + 60_000L, now).kind)
        }
    }

    @Test
    fun warnsTenSecondsBeforeWhenMoreThanTenAreLeft() {
        val cases = mapOf(60_000L to now + 50_000L, 10_001L to now + 1L, 10_000L to null, 3_000L to null, -5_000L to null)
        for ((left, warnAt) in cases) {
            val plan = KillAlarmPlan.of(35, true, now + left, now)
            assertEquals("$left ms left", warnAt, plan.warnAtMs)
            assertEquals(now + left, plan.cutAtMs)
        }
    }
}
