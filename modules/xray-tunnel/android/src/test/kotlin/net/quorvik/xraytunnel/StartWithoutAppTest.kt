package net.quorvik.xraytunnel

import android.net.VpnService
import kotlinx.coroutines.runBlocking
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertFalse
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.api.Test
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.CsvSource
import java.io.Closeable

internal class StartWithoutAppTest {
  private class FakeService(
    var kept: ProvenHost?,
    var startFails: Boolean = false,
    var keptUnreadable: Boolean = false,
    var establishRefused: Boolean = false,
  ) : WithoutAppHost {
    val calls = mutableListOf<String>()
    val held = mutableListOf<HeldTun>()
    var startingSeen = false

    inner class HeldTun : Closeable {
      var closed = false
      override fun close() {
        closed = true
        calls += "close held tun"
      }
    }

    override fun kept(): ProvenHost? {
      if (keptUnreadable) throw IllegalStateException("keystore unavailable")
      return kept
    }

    override suspend fun startTunnel(host: ProvenHost) {
      startingSeen = StartWithoutApp.isStarting.value
      calls += "start ${host.country}"
      if (startFails) throw CoreException("the core exited (1)")
    }

    override fun establishBlocking(): Closeable? {
      calls += "establish held tun"
      return if (establishRefused) null else HeldTun().also { held += it }
    }

    override suspend fun showWaiting(language: Language) {
      calls += "waiting $language"
    }

    override suspend fun end() {
      calls += "end"
    }

    override fun language() = Language.EN
  }

  private val de = ProvenHost(configFor("de-1"), "DE", Language.RU)

  @ParameterizedTest(name = "{0}, kept {1}, {2}: {3}")
  @CsvSource(
    delimiter = '|',
    value = [
      "SYSTEM | yes | starts         | Kept     | start DE",
      "SYSTEM | no  | -              | Blocking | establish held tun, waiting EN",
      "SYSTEM | yes | fails          | Blocking | start DE, establish held tun, waiting RU",
      "SYSTEM | yes | unreadable     | Blocking | establish held tun, waiting EN",
      "SYSTEM | no  | refused TUN    | Blocking | establish held tun, end",
      "TILE   | yes | starts         | Kept     | start DE",
      "TILE   | no  | -              | Nothing  | end",
      "TILE   | yes | fails          | Nothing  | start DE, end",
    ],
  )
  fun `a start without the app runs the kept host, or holds the VPN only for always-on`(
    origin: StartOrigin,
    kept: String,
    how: String,
    plan: String,
    calls: String,
  ) {
    val service = FakeService(
      kept = if (kept == "yes") de else null,
      startFails = how == "fails",
      keptUnreadable = how == "unreadable",
      establishRefused = how == "refused TUN",
    )

    val ran = runBlocking { StartWithoutApp(service).run(origin) }

    assertEquals(plan, ran::class.simpleName)
    assertEquals(calls.split(", "), service.calls)
  }

  @Test
  fun `the held TUN stays until the kept host or the app takes over, and is closed once`() {
    val service = FakeService(kept = null)
    val start = StartWithoutApp(service)

    runBlocking { start.run(StartOrigin.SYSTEM) }
    // The system starts again (a restart of the killed service): the same TUN stays held.
    runBlocking { start.run(StartOrigin.SYSTEM) }
    assertEquals(1, service.held.size)
    assertTrue(start.holding)

    service.kept = de
    runBlocking { start.run(StartOrigin.TILE) }
    assertTrue(service.held.single().closed)
    assertFalse(start.holding)

    start.release()
    assertEquals(1, service.calls.count { it == "close held tun" })
  }

  @Test
  fun `the tile sees the start under way, and not after it`() {
    val service = FakeService(kept = de)
    runBlocking { StartWithoutApp(service).run(StartOrigin.TILE) }
    assertTrue(service.startingSeen)
    assertFalse(StartWithoutApp.isStarting.value)
  }

  @ParameterizedTest(name = "action {0} is a start by {1}")
  @CsvSource(
    nullValues = ["null"],
    value = [
      "null, SYSTEM",
      "${VpnService.SERVICE_INTERFACE}, SYSTEM",
      "$ACTION_CONNECT_KEPT, TILE",
      "${TunnelService.ACTION_START}, null",
      "${TunnelService.ACTION_DISCONNECT}, null",
    ],
  )
  fun `the intent tells who started the service`(action: String?, origin: StartOrigin?) {
    assertEquals(origin, startOrigin(action))
  }

  @Test
  fun `the waiting notification asks to open the app in the app's language`() {
    assertEquals(WaitingTexts("VPN ждёт подключения", "Откройте Quorvik, чтобы подключиться"), waitingTexts(Language.RU))
    assertEquals(WaitingTexts("VPN is waiting to connect", "Open Quorvik to connect"), waitingTexts(Language.EN))
  }
}
