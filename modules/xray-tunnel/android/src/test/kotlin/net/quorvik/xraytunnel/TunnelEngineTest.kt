package net.quorvik.xraytunnel

import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.SupervisorJob
import kotlinx.coroutines.async
import kotlinx.coroutines.cancel
import kotlinx.coroutines.runBlocking
import org.junit.jupiter.api.AfterEach
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertFalse
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.api.Test
import org.junit.jupiter.api.io.TempDir
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.MethodSource
import java.io.File
import kotlin.test.assertFailsWith

class TunnelEngineTest {
  @TempDir
  lateinit var dir: File

  private val scope = CoroutineScope(SupervisorJob() + Dispatchers.Default)
  private val sockets = MemorySockets()
  private val launcher = FakeLauncher(sockets)
  private val host by lazy { FakeHost(dir) }
  private var ended = 0
  private val engine by lazy {
    TunnelEngine(host, sockets, launcher, scope, Timing(startMs = 3_000, graceMs = 2_000), clock = { 1_700_000_000_000 }) { ended++ }
  }

  @AfterEach
  fun cleanUp() {
    engine.closeNow()
    scope.cancel()
  }

  private fun start(config: String = APP_CONFIG) = runBlocking { engine.start(config, StartOptions()) }

  private fun failure(config: String = APP_CONFIG) = assertFailsWith<Exception> { start(config) }.message

  /** Nothing of a run is left: no socket file, no open TUN, no live core. */
  private fun assertNothingLeft() {
    assertEquals(emptyList<String>(), dir.listFiles().orEmpty().map { it.name })
    assertTrue(host.tuns.all { it.closed }, "every TUN closed")
    assertTrue(launcher.launched.all { it.exit.isDone }, "every core exited")
  }

  @Test
  fun `a start hands the core the configuration, the resolver and the TUN, and reports the run`() {
    start()
    val core = launcher.launched.single()
    assertEquals(Frame.Start(APP_CONFIG, "198.51.100.53"), core.received.take())
    assertEquals(listOf(40), core.startFds)
    host.rx += 4_096
    host.tx += 1_024
    assertEquals(TunnelSnapshot(running = true, startedAt = 1_700_000_000_000, rxBytes = 4_096, txBytes = 1_024), engine.status())
    assertEquals(VpnSettings(session = BRAND, mtu = 1500), host.settings.single())
  }

  @Test
  fun `stop asks the core to stop and leaves nothing behind`() {
    start()
    runBlocking { engine.stop() }
    val core = launcher.launched.single()
    core.received.take()
    assertEquals(Frame.Stop, core.received.take())
    assertEquals(0, core.exit.get())
    assertNothingLeft()
    assertEquals(TunnelSnapshot(), engine.status())
  }

  @Test
  fun `stop with nothing running returns at once`() {
    runBlocking { engine.stop() }
    assertEquals(TunnelSnapshot(), engine.status())
  }

  @Test
  fun `a revoke stops the tunnel and says why`() {
    start()
    runBlocking { engine.stop(REVOKED_TEXT) }
    assertEquals(TunnelSnapshot(error = "VPN permission revoked"), engine.status())
    assertNothingLeft()
  }

  @Test
  fun `a second start stops the first core before it runs another`() {
    start()
    start()
    val (first, second) = launcher.launched
    assertEquals(0, first.exit.get())
    assertFalse(second.exit.isDone)
    assertTrue(host.tuns[0].closed)
    assertFalse(host.tuns[1].closed)
  }

  @Test
  fun `starts and stops asked at once run one after another`() {
    runBlocking {
      val calls = (1..4).map { i -> async(Dispatchers.Default) { if (i % 2 == 1) engine.start(APP_CONFIG, StartOptions()) else engine.stop() } }
      calls.forEach { it.await() }
    }
    // Whatever the order, at most one core lives and every earlier one was stopped.
    assertTrue(launcher.launched.count { !it.exit.isDone } <= 1)
    assertTrue(host.tuns.count { !it.closed } <= 1)
  }

  @Test
  fun `a foreign process on the control socket is closed unanswered`() {
    var stranger: MemoryConnection? = null
    // Connected before the core is even launched, so it is the first the engine accepts.
    launcher.beforeLaunch = { control -> stranger = sockets.of(control).connect(uid = 10_999) }
    start()
    assertEquals(-1, stranger!!.input.read(), "closed without a word")
    assertTrue(engine.status().running)
  }

  @Test
  fun `without the permission nothing starts`() {
    host.granted = false
    assertEquals("VPN permission not granted", failure())
    assertTrue(launcher.launched.isEmpty())
  }

  @Test
  fun `an establish the system refuses is a missing permission`() {
    host.establishes = false
    assertEquals("VPN permission not granted", failure())
    assertNothingLeft()
  }

  @Test
  fun `a configuration of the wrong shape is refused before any TUN exists`() {
    assertEquals("xray: configuration must have exactly one inbound, the tun", failure("""{"inbounds":[]}"""))
    assertTrue(host.tuns.isEmpty())
  }

  @ParameterizedTest(name = "{0}")
  @MethodSource("net.quorvik.xraytunnel.TunnelEngineTest#failingCores")
  internal fun `a core that fails the start is reported and leaves nothing`(name: String, script: CoreScript, message: String) {
    launcher.default = script
    assertEquals(message, failure())
    assertNothingLeft()
    assertFalse(engine.status().running)
  }

  @Test
  fun `a core that dies while running is restarted once with the same TUN`() {
    start()
    launcher.launched[0].die(2)
    eventually { launcher.launched.size == 2 && launcher.launched[1].startFds.isNotEmpty() }
    eventually { engine.status().running && launcher.launched[1].received.isNotEmpty() }
    assertEquals(listOf(40), launcher.launched[1].startFds)
    assertEquals(1, host.tuns.size)
    assertFalse(host.tuns[0].closed)
    assertEquals(0, ended)
  }

  @Test
  fun `a core that dies again is given up, with its exit as the error`() {
    start()
    launcher.launched[0].die(2)
    eventually { launcher.launched.size == 2 && launcher.launched[1].received.isNotEmpty() }
    // Whether it dies during the restart's handshake or after it, its exit is the error.
    launcher.launched[1].die(1)
    eventually { !engine.status().running }
    assertEquals(TunnelSnapshot(error = "xray: the core exited (code 1)"), engine.status())
    eventually { ended == 1 }
    assertNothingLeft()
  }

  companion object {
    @JvmStatic
    fun failingCores() = listOf(
      arrayOf("refuses the configuration", CoreScript.Refuse("failed to build DNS: код ошибки"), "xray: failed to build DNS: код ошибки"),
      arrayOf("never answers", CoreScript.Hang, "tunnel start timed out"),
      arrayOf("exits before it speaks", CoreScript.ExitAtOnce(1), "xray: the core exited (code 1)"),
      arrayOf("speaks another protocol", CoreScript.SpeakProtocol(2), "xray: the core speaks protocol 2"),
    )
  }
}
