package net.quorvik.xraytunnel

import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Test

class TunnelCountersTest {
  private class Readings(vararg values: Long?) : TrafficSource {
    private val rx = ArrayDeque(values.toList())
    private val tx = ArrayDeque(values.map { it?.times(2) })
    override fun rxBytes() = rx.removeFirst()
    override fun txBytes() = tx.removeFirst()
  }

  @Test
  fun `counts from the baseline taken at the start`() {
    val counters = TunnelCounters(Readings(1_000, 1_500, 4_000))
    assertEquals(500L to 1_000L, counters.read())
    assertEquals(3_000L to 6_000L, counters.read())
  }

  @Test
  fun `a counter that went back to zero keeps what was counted before`() {
    val delta = CounterDelta(1_000)
    assertEquals(500, delta.update(1_500))
    assertEquals(700, delta.update(200))
    assertEquals(900, delta.update(400))
  }

  @Test
  fun `a missing reading changes nothing, and a missing baseline starts at the first reading`() {
    val delta = CounterDelta(null)
    assertEquals(0, delta.update(5_000))
    assertEquals(0, delta.update(null))
    assertEquals(250, delta.update(5_250))
  }
}
