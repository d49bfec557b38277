package net.quorvik.xraytunnel

import android.app.Notification
import android.content.pm.ServiceInfo
import android.os.Looper
import kotlinx.coroutines.runBlocking
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNull
import org.junit.Assert.assertSame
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

@RunWith(RobolectricTestRunner::class)
@Config(sdk = [36], manifest = Config.NONE)
class TunnelServiceTest {
  @get:Rule
  val folder = TemporaryFolder()

  private val sockets = MemorySockets()
  private val launcher = FakeLauncher(sockets)
  private lateinit var host: FakeHost
  private lateinit var controller: ServiceController<TunnelService>
  private val service get() = controller.get()
  private val real = TunnelDependencies.engine

  @Before
  fun setUp() {
    host = FakeHost(folder.newFolder("tunnel"))
    TunnelDependencies.engine = { _, scope, onEnded -> TunnelEngine(host, sockets, launcher, scope, onEnded = onEnded) }
    controller = Robolectric.buildService(TunnelService::class.java).create()
  }

  @After
  fun tearDown() {
    controller.destroy()
    TunnelDependencies.engine = real
  }

  private fun start(options: StartOptions = StartOptions(country = "Нидерланды")) = runBlocking { service.startTunnel(APP_CONFIG, options) }

  private val notification: Notification get() = shadowOf(service).lastForegroundNotification

  private fun text(notification: Notification) = notification.extras.getCharSequence(Notification.EXTRA_TEXT).toString()

  /** Lets the main thread run what the service posted until [condition] holds. */
  private fun until(condition: () -> Boolean) = eventually {
    shadowOf(Looper.getMainLooper()).idle()
    condition()
  }

  @Test
  fun `a start puts the service in the foreground with the brand, the country and a Disconnect action`() {
    assertSame(service, TunnelService.current.value)
    start()
    assertTrue(service.status().running)
    assertEquals("Quorvik", notification.extras.getCharSequence(Notification.EXTRA_TITLE).toString())
    assertEquals("Подключено: Нидерланды", text(notification))
    assertEquals(listOf("Отключить"), notification.actions.map { it.title.toString() })
    assertEquals(ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE, service.foregroundServiceType)
    assertFalse(shadowOf(service).isForegroundStopped)
  }

  @Test
  fun `the notification speaks English when the app does`() {
    start(StartOptions(country = "Netherlands", language = Language.EN))
    assertEquals("Connected: Netherlands", text(notification))
    assertEquals(listOf("Disconnect"), notification.actions.map { it.title.toString() })
    start(StartOptions(language = Language.EN))
    assertEquals("VPN connected", text(notification))
  }

  @Test
  fun `the Disconnect action stops the tunnel and the service`() {
    start()
    val disconnect = shadowOf(notification.actions.single().actionIntent).savedIntent
    assertEquals(TunnelService.ACTION_DISCONNECT, disconnect.action)
    service.onStartCommand(disconnect, 0, 2)
    until { shadowOf(service).isStoppedBySelf }
    assertTrue(shadowOf(service).isForegroundStopped)
    assertEquals(TunnelSnapshot(), service.status())
    assertEquals(0, launcher.launched.single().exit.get())
  }

  @Test
  fun `a revoke stops the tunnel with its own error`() {
    start()
    service.onRevoke()
    until { shadowOf(service).isStoppedBySelf }
    assertEquals("VPN permission revoked", service.status().error)
    assertFalse(service.status().running)
    assertTrue(host.tuns.single().closed)
  }

  @Test
  fun `a start that fails leaves the foreground`() {
    host.granted = false
    val failure = runCatching { start() }.exceptionOrNull()
    assertEquals("VPN permission not granted", failure?.message)
    assertTrue(shadowOf(service).isForegroundStopped)
    assertTrue(shadowOf(service).isStoppedBySelf)
  }

  @Test
  fun `a destroyed service kills its core, closes the TUN and is no longer reachable`() {
    start()
    controller.destroy()
    assertNull(TunnelService.current.value)
    assertTrue(launcher.launched.single().killed)
    assertTrue(host.tuns.single().closed)
    assertFalse(TunnelService.lastStatus.running)
    controller = Robolectric.buildService(TunnelService::class.java).create()
  }
}
