package net.quorvik.xraytunnel

import android.Manifest
import android.os.Build
import expo.modules.interfaces.permissions.Permissions

/**
 * Android 13 and later hide a foreground service's notification, and with it the Disconnect
 * action, until the user allows notifications: asked once the VPN consent is given. Nothing
 * waits for the answer, which changes nothing else (and a dialog lost with its activity would
 * otherwise hold the connect).
 */
internal class NotificationConsent(private val sdk: Int = Build.VERSION.SDK_INT) {
  fun askIfNeeded(permissions: Permissions?) {
    if (sdk < 33 || permissions == null || permissions.hasGrantedPermissions(NOTIFICATIONS)) return
    try {
      permissions.askForPermissions({}, NOTIFICATIONS)
    } catch (_: IllegalStateException) {
      // Another request of the app is on screen; the next connect asks again.
    }
  }

  private companion object {
    const val NOTIFICATIONS = Manifest.permission.POST_NOTIFICATIONS
  }
}
