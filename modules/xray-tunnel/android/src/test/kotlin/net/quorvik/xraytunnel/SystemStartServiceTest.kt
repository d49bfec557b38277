package net.quorvik.xraytunnel

import android.app.Notification
import android.content.Intent
import android.net.VpnService
import android.os.Looper
import kotlinx.coroutines.runBlocking
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Before
import org.junit.Rule
import org.junit.Test
import org.junit.rules.TemporaryFolder
import org.junit.runner.RunWith
import org.robolectric.Robolectric
import org.robolectric.RobolectricTestRunner
import org.robolectric.Shadows.shadowOf
import org.robolectric.android.controller.ServiceController
import org.robolectric.annotation.Config
import java.io.Closeable
import java.io.File
import java.util.Locale

/** The VPN service started by the system (always-on) or the tile, with and without a kept host. */
@RunWith(RobolectricTestRunner::class)
@Config(sdk = [36], manifest = Config.NONE)
class SystemStartServiceTest {
  @get:Rule
  val folder = TemporaryFolder()

  private class HeldTun : Closeable {
    @Volatile
    var closed = false
    override fun close() {
      closed = true
    }
  }

  private val sockets = MemorySockets()
  private val launcher = FakeLauncher(sockets)
  private lateinit var host: FakeHost
  private lateinit var kept: ProvenHostStore
  private lateinit var controller: ServiceController<TunnelService>
  private val service get() = controller.get()
  private val held = mutableListOf<HeldTun>()
  private val realEngine = TunnelDependencies.engine
  private val realStore = ProvenHosts.store
  private val realBlocking = BlockingTuns.establish

  @Before
  fun setUp() {
    host = FakeHost(folder.newFolder("tunnel"))
    kept = ProvenHostStore(File(folder.root, "proven-host.bin"), SoftwareKey())
    TunnelDependencies.engine = { _, scope, onEnded -> TunnelEngine(host, sockets, launcher, scope, onEnded = onEnded) }
    ProvenHosts.store = { kept }
    BlockingTuns.establish = { HeldTun().also { held += it } }
    controller = Robolectric.buildService(TunnelService::class.java).create()
  }

  @After
  fun tearDown() {
    controller.destroy()
    TunnelDependencies.engine = realEngine
    ProvenHosts.store = realStore
    BlockingTuns.establish = realBlocking
  }

  private fun startBy(action: String?) = service.onStartCommand(action?.let { Intent(it) }, 0, 1)

  private fun until(condition: () -> Boolean) = eventually {
    shadowOf(Looper.getMainLooper()).idle()
    condition()
  }

  private val notification: Notification get() = shadowOf(service).lastForegroundNotification
  private fun extra(key: String) = notification.extras.getCharSequence(key).toString()

  @Test
  fun `the system's start with a kept host brings it up, no app involved`() {
    for (action in listOf(VpnService.SERVICE_INTERFACE, null)) {
      kept.keep(ProvenHost(APP_CONFIG, "NL", Language.RU))
      startBy(action)

      until { service.status().running && extra(Notification.EXTRA_TEXT) == "Подключено: Нидерланды" }
      assertEquals(1, host.tuns.size)
      assertTrue(held.isEmpty())
      runBlocking { service.stopTunnel() }
      host.tuns.clear()
      launcher.launched.clear()
    }
  }

  @Test
  fun `the system's start with nothing kept holds a TUN with no core and asks to open the app`() {
    // Nothing kept says which language the app spoke: the phone's decides.
    val locale = Locale.getDefault()
    Locale.setDefault(Locale.forLanguageTag("ru-RU"))
    try {
      startBy(VpnService.SERVICE_INTERFACE)
      until { held.isNotEmpty() }
    } finally {
      Locale.setDefault(locale)
    }

    until { held.size == 1 && extra(Notification.EXTRA_TITLE) == "VPN ждёт подключения" }
    assertEquals("Откройте Quorvik, чтобы подключиться", extra(Notification.EXTRA_TEXT))
    assertTrue(launcher.launched.isEmpty())
    assertFalse(service.status().running)
    assertFalse(shadowOf(service).isStoppedBySelf)

    // The app's connect stops first: the held TUN goes with the service.
    runBlocking { service.stopTunnel() }
    assertTrue(held.single().closed)
    until { shadowOf(service).isStoppedBySelf }
  }

  @Test
  fun `a kept host the core refuses leaves always-on holding the traffic, in the kept language`() {
    kept.keep(ProvenHost(APP_CONFIG, "DE", Language.EN))
    launcher.default = CoreScript.Refuse("unknown security")

    startBy(null)

    until { held.size == 1 && extra(Notification.EXTRA_TITLE) == "VPN is waiting to connect" }
    assertFalse(service.status().running)
  }

  @Test
  fun `the app's own start takes over from a held TUN and closes it`() {
    startBy(VpnService.SERVICE_INTERFACE)
    until { held.size == 1 }

    runBlocking { service.startTunnel(APP_CONFIG, StartOptions(country = "Нидерланды")) }

    assertTrue(service.status().running)
    assertTrue(held.single().closed)
  }

  @Test
  fun `the tile's start with nothing kept holds nothing and the service goes`() {
    startBy(ACTION_CONNECT_KEPT)

    until { shadowOf(service).isStoppedBySelf }
    assertTrue(held.isEmpty())
    assertTrue(launcher.launched.isEmpty())
  }

  @Test
  fun `the tile's start with a kept host connects`() {
    kept.keep(ProvenHost(APP_CONFIG, "NL", Language.EN))

    startBy(ACTION_CONNECT_KEPT)

    until { service.status().running && extra(Notification.EXTRA_TEXT) == "Connected: Netherlands" }
  }

  @Test
  fun `an intent of no one's while nothing runs stops the service`() {
    startBy("net.quorvik.xraytunnel.SOMETHING_ELSE")
    assertTrue(shadowOf(service).isStoppedBySelf)
    assertTrue(held.isEmpty())
  }
}
