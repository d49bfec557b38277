package net.quorvik.xraytunnel

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.os.Build
import androidx.core.app.NotificationCompat

internal const val NOTIFICATION_ID = 1014
internal const val CHANNEL_ID = "tunnel"

/** The notification's texts in the app's two languages. */
internal data class NotificationTexts(
  val channel: String,
  val connecting: String,
  val connected: String,
  val connectedTo: (String) -> String,
  val disconnect: String,
)

internal fun notificationTexts(language: Language) = when (language) {
  Language.RU -> NotificationTexts(
    channel = "VPN-подключение",
    connecting = "Подключение…",
    connected = "VPN подключён",
    connectedTo = { "Подключено: $it" },
    disconnect = "Отключить",
  )
  Language.EN -> NotificationTexts(
    channel = "VPN connection",
    connecting = "Connecting…",
    connected = "VPN connected",
    connectedTo = { "Connected: $it" },
    disconnect = "Disconnect",
  )
}

internal fun buildNotification(context: Context, options: StartOptions, connected: Boolean): Notification {
  val texts = notificationTexts(options.language)
  if (Build.VERSION.SDK_INT >= 26) {
    val manager = context.getSystemService(NotificationManager::class.java)
    manager.createNotificationChannel(NotificationChannel(CHANNEL_ID, texts.channel, NotificationManager.IMPORTANCE_LOW))
  }
  val disconnect = PendingIntent.getService(
    context,
    0,
    Intent(context, TunnelService::class.java).setAction(TunnelService.ACTION_DISCONNECT),
    PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT,
  )
  val open = context.packageManager.getLaunchIntentForPackage(context.packageName)?.let {
    PendingIntent.getActivity(context, 0, it, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
  }
  val text = when {
    !connected -> texts.connecting
    options.country != null -> texts.connectedTo(options.country)
    else -> texts.connected
  }
  return NotificationCompat.Builder(context, CHANNEL_ID)
    .setSmallIcon(android.R.drawable.ic_lock_lock)
    .setContentTitle(BRAND)
    .setContentText(text)
    .setOngoing(true)
    .setOnlyAlertOnce(true)
    .setShowWhen(false)
    .setCategory(NotificationCompat.CATEGORY_SERVICE)
    .setContentIntent(open)
    .addAction(0, texts.disconnect, disconnect)
    .build()
}
