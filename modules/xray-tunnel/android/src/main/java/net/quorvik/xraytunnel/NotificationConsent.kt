package net.quorvik.xraytunnel

import android.Manifest
import android.os.Build
import expo.modules.interfaces.permissions.Permissions

/**
 * Android 13 and later hide a foreground service's notification, and with it the Disconnect
 * action, until the user allows notifications: asked once the VPN consent is given. The answer
 * changes nothing else, so [then] runs whatever it is.
 */
internal class NotificationConsent(private val sdk: Int = Build.VERSION.SDK_INT) {
  fun askIfNeeded(permissions: Permissions?, then: () -> Unit) {
    if (sdk < 33 || permissions == null || permissions.hasGrantedPermissions(NOTIFICATIONS)) {
      then()
      return
    }
    try {
      permissions.askForPermissions({ then() }, NOTIFICATIONS)
    } catch (_: IllegalStateException) {
      // Another request of the app is on screen: the VPN consent still stands.
      then()
    }
  }

  private companion object {
    const val NOTIFICATIONS = Manifest.permission.POST_NOTIFICATIONS
  }
}
