package net.quorvik.xraytunnel

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.net.VpnService
import android.os.Build
import androidx.core.app.NotificationCompat
import kotlinx.coroutines.flow.MutableStateFlow
import kotlinx.coroutines.flow.StateFlow
import kotlinx.coroutines.sync.Mutex
import kotlinx.coroutines.sync.withLock
import java.io.Closeable

/** Who brought the service up when the app did not. */
internal enum class StartOrigin { SYSTEM, TILE }

/** The tile's start: the kept host, through the service. */
internal const val ACTION_CONNECT_KEPT = "net.quorvik.xraytunnel.CONNECT_KEPT"

/**
 * The system starts an always-on VPN with the `VpnService` action, and restarts a killed one with
 * a null intent; null for the app's own intents.
 */
internal fun startOrigin(action: String?): StartOrigin? = when (action) {
  null, VpnService.SERVICE_INTERFACE -> StartOrigin.SYSTEM
  ACTION_CONNECT_KEPT -> StartOrigin.TILE
  else -> null
}

internal sealed interface StartPlan {
  data class Kept(val host: ProvenHost) : StartPlan

  /**
   * Always-on with nothing to run: a TUN that carries nothing, so that no app's traffic leaves
   * outside the VPN, and a notification asking to open the app.
   */
  data object Blocking : StartPlan

  /** The tile with nothing to run: the service goes. */
  data object Nothing : StartPlan
}

internal fun startPlan(origin: StartOrigin, kept: ProvenHost?): StartPlan = when {
  kept != null -> StartPlan.Kept(kept)
  else -> planWithoutHost(origin)
}

/** With no host to run, or the kept one failed: only always-on has to hold the VPN. */
internal fun planWithoutHost(origin: StartOrigin): StartPlan =
  if (origin == StartOrigin.SYSTEM) StartPlan.Blocking else StartPlan.Nothing

/** What a start without the app needs from the service; a fake stands in for it on the JVM. */
internal interface WithoutAppHost {
  /** The kept host; may throw when the Keystore cannot be reached. */
  fun kept(): ProvenHost?
  suspend fun startTunnel(host: ProvenHost)

  /** The TUN with no core behind it; null when the system refused it. */
  fun establishBlocking(): Closeable?

  /** In the foreground, asking the user to open the app. */
  suspend fun showWaiting(language: Language)

  /** Nothing runs any more: out of the foreground, and the service goes. */
  suspend fun end()

  /** The language the texts follow when nothing is kept. */
  fun language(): Language
}

/**
 * The system's always-on start and the tile's: the kept host, or with none (or one that fails)
 * a held TUN for always-on and nothing for the tile.
 */
internal class StartWithoutApp(private val host: WithoutAppHost) {
  private val mutex = Mutex()
  private var blocking: Closeable? = null

  suspend fun run(origin: StartOrigin): StartPlan = mutex.withLock {
    starting.value = true
    try {
      val kept = try {
        host.kept()
      } catch (_: Exception) {
        null
      }
      var plan = startPlan(origin, kept)
      if (plan is StartPlan.Kept) {
        try {
          host.startTunnel(plan.host)
          release()
        } catch (_: Exception) {
          plan = planWithoutHost(origin)
        }
      }
      when (plan) {
        is StartPlan.Kept -> Unit
        StartPlan.Blocking -> if (hold()) host.showWaiting(kept?.language ?: host.language()) else host.end()
        StartPlan.Nothing -> host.end()
      }
      plan
    } finally {
      starting.value = false
    }
  }

  /** false when the system refused the TUN. */
  @Synchronized
  private fun hold(): Boolean {
    if (blocking == null) blocking = host.establishBlocking()
    return blocking != null
  }

  /** The app's own tunnel takes over, or the service goes: the held TUN is closed. */
  @Synchronized
  fun release() {
    blocking?.close()
    blocking = null
  }

  val holding: Boolean
    @Synchronized get() = blocking != null

  companion object {
    /** A start without the app is under way: the tile shows "connecting". */
    internal val starting = MutableStateFlow(false)
    val isStarting: StateFlow<Boolean> get() = starting
  }
}

/** The TUN with no core: every route into it, nobody reading. Tests replace [establish]. */
internal object BlockingTuns {
  var establish: (VpnService) -> Closeable? = { service ->
    service.Builder().configure(holdingSettings(service.packageName)).establish()
  }
}

/** The texts of the notification that asks to open the app. */
internal data class WaitingTexts(val title: String, val text: String)

internal fun waitingTexts(language: Language) = when (language) {
  Language.RU -> WaitingTexts(title = "VPN ждёт подключения", text = "Откройте $BRAND, чтобы подключиться")
  Language.EN -> WaitingTexts(title = "VPN is waiting to connect", text = "Open $BRAND to connect")
}

/** The always-on VPN holds the traffic and has no host: a tap opens the app. */
internal fun buildWaitingNotification(context: Context, language: Language): Notification {
  val texts = waitingTexts(language)
  if (Build.VERSION.SDK_INT >= 26) {
    val manager = context.getSystemService(NotificationManager::class.java)
    manager.createNotificationChannel(
      NotificationChannel(CHANNEL_ID, notificationTexts(language).channel, NotificationManager.IMPORTANCE_LOW),
    )
  }
  val open = context.packageManager.getLaunchIntentForPackage(context.packageName)?.let {
    PendingIntent.getActivity(context, 0, it, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
  }
  return NotificationCompat.Builder(context, CHANNEL_ID)
    .setSmallIcon(android.R.drawable.ic_lock_lock)
    .setContentTitle(texts.title)
    .setContentText(texts.text)
    .setOngoing(true)
    .setOnlyAlertOnce(true)
    .setShowWhen(false)
    .setCategory(NotificationCompat.CATEGORY_SERVICE)
    .setContentIntent(open)
    .build()
}
