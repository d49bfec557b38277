package net.quorvik.xraytunnel

import android.content.Intent
import android.os.Looper
import android.service.quicksettings.Tile
import org.robolectric.RuntimeEnvironment
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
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
import org.robolectric.shadows.ShadowVpnService
import java.io.File
import java.time.Duration

@RunWith(RobolectricTestRunner::class)
@Config(sdk = [36], manifest = Config.NONE)
class QuickTileServiceTest {
  @get:Rule
  val folder = TemporaryFolder()

  private lateinit var kept: ProvenHostStore
  private lateinit var controller: ServiceController<QuickTileService>
  private val tile: Tile get() = controller.get().qsTile
  private val app get() = shadowOf(RuntimeEnvironment.getApplication())
  private val realStore = ProvenHosts.store

  @Before
  fun setUp() {
    kept = ProvenHostStore(File(folder.root, "proven-host.bin"), SoftwareKey())
    ProvenHosts.store = { kept }
    TunnelService.lastStatus = TunnelSnapshot()
    ShadowVpnService.setPrepareResult(null)
    controller = Robolectric.buildService(QuickTileService::class.java).create()
  }

  @After
  fun tearDown() {
    controller.get().onStopListening()
    ProvenHosts.store = realStore
    TunnelService.lastStatus = TunnelSnapshot()
    StartWithoutApp.starting.value = false
  }

  private fun idle() = shadowOf(Looper.getMainLooper()).idle()

  /** The panel stays open a second: the tile reads the state again. */
  private fun aSecondLater() = shadowOf(Looper.getMainLooper()).idleFor(Duration.ofSeconds(1))

  private fun shows(state: Int, line: String) = eventually {
    aSecondLater()
    tile.state == state && tile.subtitle == line && tile.stateDescription == line && tile.label == "Quorvik"
  }

  /** The service the tap started, waiting for the tap's coroutine to get there. */
  private fun startedByTap(): Intent? {
    var started: Intent? = null
    runCatching {
      eventually(timeoutMs = 2_000) {
        idle()
        started = app.nextStartedService
        started != null
      }
    }
    return started
  }

  @Test
  fun `shows the tunnel's state while the panel is open, in the kept language`() {
    kept.keep(ProvenHost(APP_CONFIG, "NL", Language.RU))
    controller.get().onStartListening()
    shows(Tile.STATE_INACTIVE, "Не подключено")

    StartWithoutApp.starting.value = true
    shows(Tile.STATE_INACTIVE, "Подключение…")

    StartWithoutApp.starting.value = false
    TunnelService.lastStatus = TunnelSnapshot(running = true)
    shows(Tile.STATE_ACTIVE, "Подключено")

    // The app connected in English since; the panel is opened again.
    kept.keep(ProvenHost(APP_CONFIG, "NL", Language.EN))
    controller.get().onStopListening()
    controller.get().onStartListening()
    shows(Tile.STATE_ACTIVE, "Connected")
  }

  @Test
  fun `a tap with a kept host and the permission starts the kept host through the service`() {
    kept.keep(ProvenHost(APP_CONFIG, "NL", Language.RU))
    controller.get().onClick()

    val started = startedByTap()
    assertEquals(ACTION_CONNECT_KEPT, started?.action)
    assertEquals(TunnelService::class.java.name, started?.component?.className)
  }

  @Test
  fun `a tap while connected disconnects`() {
    kept.keep(ProvenHost(APP_CONFIG, "NL", Language.RU))
    TunnelService.lastStatus = TunnelSnapshot(running = true)
    controller.get().onClick()

    assertEquals(TunnelService.ACTION_DISCONNECT, startedByTap()?.action)
  }

  @Test
  fun `a tap with nothing kept, or without the VPN permission, starts no tunnel`() {
    controller.get().onClick()
    assertNull(startedByTap())

    kept.keep(ProvenHost(APP_CONFIG, "NL", Language.RU))
    ShadowVpnService.setPrepareResult(Intent("android.net.vpn.PREPARE"))
    controller.get().onClick()
    assertNull(startedByTap())
  }
}
