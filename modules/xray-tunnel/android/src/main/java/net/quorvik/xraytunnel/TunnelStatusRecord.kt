package net.quorvik.xraytunnel

import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record

/** What `status()` answers; counters are bytes since the start. */
internal class TunnelStatusRecord(
  @Field val running: Boolean = false,
  @Field val error: String? = null,
  @Field val startedAt: Double = 0.0,
  @Field val rxBytes: Double = 0.0,
  @Field val txBytes: Double = 0.0,
) : Record

internal fun TunnelSnapshot.toRecord() = TunnelStatusRecord(
  running = running,
  error = error,
  startedAt = startedAt.toDouble(),
  rxBytes = rxBytes.toDouble(),
  txBytes = txBytes.toDouble(),
)

/** The start options as JavaScript sends them. */
internal class StartOptionsRecord(
  @Field val country: String? = null,
  @Field val language: String? = null,
  @Field val excludedApps: List<String>? = null,
) : Record {
  fun toOptions() = StartOptions(
    country = country?.trim()?.takeIf { it.isNotEmpty() },
    language = if (language == "en") Language.EN else Language.RU,
    excludedApps = excludedApps.orEmpty(),
  )
}
