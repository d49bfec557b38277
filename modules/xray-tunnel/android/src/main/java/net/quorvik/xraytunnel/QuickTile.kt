package net.quorvik.xraytunnel

import android.annotation.SuppressLint
import android.app.PendingIntent
import android.content.Intent
import android.net.VpnService
import android.os.Build
import android.service.quicksettings.Tile
import android.service.quicksettings.TileService
import androidx.core.content.ContextCompat
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.Job
import kotlinx.coroutines.SupervisorJob
import kotlinx.coroutines.cancel
import kotlinx.coroutines.delay
import kotlinx.coroutines.isActive
import kotlinx.coroutines.launch
import kotlinx.coroutines.withContext
import java.util.Locale

internal enum class TunnelPhase { DISCONNECTED, CONNECTING, CONNECTED }

internal fun tunnelPhase(running: Boolean, starting: Boolean) = when {
  running -> TunnelPhase.CONNECTED
  starting -> TunnelPhase.CONNECTING
  else -> TunnelPhase.DISCONNECTED
}

/** What the tile shows: its state, the label, the line under it and what a screen reader says. */
internal data class TileLook(val state: Int, val label: String, val subtitle: String, val description: String)

internal fun tileLook(phase: TunnelPhase, language: Language): TileLook {
  val ru = language == Language.RU
  val line = when (phase) {
    TunnelPhase.CONNECTED -> if (ru) "Подключено" else "Connected"
    TunnelPhase.CONNECTING -> if (ru) "Подключение…" else "Connecting…"
    TunnelPhase.DISCONNECTED -> if (ru) "Не подключено" else "Not connected"
  }
  // Connecting is not yet protection: the tile lights up once the tunnel carries traffic.
  val state = if (phase == TunnelPhase.CONNECTED) Tile.STATE_ACTIVE else Tile.STATE_INACTIVE
  return TileLook(state = state, label = BRAND, subtitle = line, description = line)
}

internal sealed interface TileTap {
  data object Disconnect : TileTap
  data object ConnectKept : TileTap

  /** No host kept, or no VPN permission: the consent dialog and the connect need the app. */
  data object OpenApp : TileTap
}

internal fun tileTap(phase: TunnelPhase, hasKept: Boolean, permitted: Boolean): TileTap = when {
  phase != TunnelPhase.DISCONNECTED -> TileTap.Disconnect
  hasKept && permitted -> TileTap.ConnectKept
  else -> TileTap.OpenApp
}

/** The tile's language: the kept host's (the app's at its last connect), else the phone's. */
internal fun tileLanguage(kept: Language?, locale: Locale = Locale.getDefault()): Language =
  kept ?: if (locale.language == "ru") Language.RU else Language.EN

/** The Quick Settings tile: connects with the kept host, disconnects, or opens the app. */
class QuickTileService : TileService() {
  private val scope = CoroutineScope(SupervisorJob() + Dispatchers.Main.immediate)
  private var watching: Job? = null

  override fun onStartListening() {
    super.onStartListening()
    watching?.cancel()
    // While the panel is open; the status is read in-process and costs nothing.
    watching = scope.launch {
      val language = languageOf(withContext(Dispatchers.IO) { readKept() })
      while (isActive) {
        render(language)
        delay(REFRESH_MS)
      }
    }
  }

  override fun onStopListening() {
    watching?.cancel()
    watching = null
    super.onStopListening()
  }

  override fun onClick() {
    super.onClick()
    scope.launch {
      val kept = withContext(Dispatchers.IO) { readKept() }
      when (tileTap(phase(), kept != null, VpnService.prepare(this@QuickTileService) == null)) {
        // The service runs in the foreground already: a plain start reaches it.
        TileTap.Disconnect -> toService(TunnelService.ACTION_DISCONNECT, foreground = false)
        TileTap.ConnectKept -> if (!toService(ACTION_CONNECT_KEPT, foreground = true)) openApp()
        TileTap.OpenApp -> openApp()
      }
      render(languageOf(kept))
    }
  }

  override fun onDestroy() {
    scope.cancel()
    super.onDestroy()
  }

  private fun readKept(): ProvenHost? = try {
    ProvenHosts.store(this).load()
  } catch (_: Exception) {
    null
  }

  private fun phase(): TunnelPhase {
    val running = (TunnelService.current.value?.status() ?: TunnelService.lastStatus).running
    return tunnelPhase(running, StartWithoutApp.isStarting.value)
  }

  private fun languageOf(kept: ProvenHost?) = tileLanguage(kept?.language)

  private fun render(language: Language) {
    val tile = qsTile ?: return
    val look = tileLook(phase(), language)
    tile.state = look.state
    tile.label = look.label
    if (Build.VERSION.SDK_INT >= 29) tile.subtitle = look.subtitle
    if (Build.VERSION.SDK_INT >= 30) tile.stateDescription = look.description
    tile.updateTile()
  }

  /** false when the system refused to start the service from here. */
  private fun toService(action: String, foreground: Boolean): Boolean = try {
    val intent = Intent(this, TunnelService::class.java).setAction(action)
    if (foreground) ContextCompat.startForegroundService(this, intent) else startService(intent)
    true
  } catch (_: IllegalStateException) {
    false
  } catch (_: SecurityException) {
    false
  }

  @SuppressLint("StartActivityAndCollapseDeprecated")
  private fun openApp() {
    val launch = packageManager.getLaunchIntentForPackage(packageName)?.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK) ?: return
    if (Build.VERSION.SDK_INT >= 34) {
      startActivityAndCollapse(PendingIntent.getActivity(this, 0, launch, PendingIntent.FLAG_IMMUTABLE))
    } else {
      @Suppress("DEPRECATION")
      startActivityAndCollapse(launch)
    }
  }

  private companion object {
    const val REFRESH_MS = 1_000L
  }
}
