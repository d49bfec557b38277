package net.quorvik.xraytunnel

import android.net.TrafficStats
import android.os.Build
import android.os.Process

/** Byte counters of the tunnel, read from the system; null where it has none. */
internal interface TrafficSource {
  fun rxBytes(): Long?
  fun txBytes(): Long?
}

/**
 * Since API 31 the TUN interface's own counters (RX is what the core writes into it: downloads).
 * Below that the app's uid, which also counts the core's encrypted uplink: approximate.
 */
internal class SystemTrafficSource(private val iface: String?) : TrafficSource {
  override fun rxBytes() = read {
    if (iface != null && Build.VERSION.SDK_INT >= 31) TrafficStats.getRxBytes(iface) else TrafficStats.getUidRxBytes(Process.myUid())
  }

  override fun txBytes() = read {
    if (iface != null && Build.VERSION.SDK_INT >= 31) TrafficStats.getTxBytes(iface) else TrafficStats.getUidTxBytes(Process.myUid())
  }

  private inline fun read(reading: () -> Long): Long? = try {
    reading().takeIf { it >= 0 && it != TrafficStats.UNSUPPORTED.toLong() }
  } catch (_: RuntimeException) {
    null
  }
}

/**
 * Bytes since the baseline of a counter that may go back to zero (an interface made anew, a
 * counter wrapped): a reading below the last one counts from zero.
 */
internal class CounterDelta(baseline: Long?) {
  private var last: Long? = baseline
  var total: Long = 0
    private set

  fun update(reading: Long?): Long {
    if (reading == null) return total
    val previous = last
    total += when {
      previous == null -> 0
      reading >= previous -> reading - previous
      else -> reading
    }
    last = reading
    return total
  }
}

/** Both directions of the tunnel, counted from the moment the core was up. */
internal class TunnelCounters(private val source: TrafficSource) {
  private val rx = CounterDelta(source.rxBytes())
  private val tx = CounterDelta(source.txBytes())

  fun read(): Pair<Long, Long> = rx.update(source.rxBytes()) to tx.update(source.txBytes())
}
