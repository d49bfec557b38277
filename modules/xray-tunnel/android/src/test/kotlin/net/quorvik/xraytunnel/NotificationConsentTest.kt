package net.quorvik.xraytunnel

import android.Manifest
import expo.modules.core.Promise
import expo.modules.interfaces.permissions.Permissions
import expo.modules.interfaces.permissions.PermissionsResponseListener
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Test
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.CsvSource

class NotificationConsentTest {
  /** Records what was asked. */
  private class FakePermissions(private val granted: Boolean, private val busy: Boolean = false) : Permissions {
    val asked = mutableListOf<List<String>>()

    override fun hasGrantedPermissions(vararg permissions: String) = granted
    override fun askForPermissions(response: PermissionsResponseListener, vararg permissions: String) {
      asked += permissions.toList()
      if (busy) throw IllegalStateException("Another permissions request is in progress.")
    }
    override fun getPermissionsWithPromise(promise: Promise, vararg permissions: String) = Unit
    override fun getPermissions(response: PermissionsResponseListener, vararg permissions: String) = Unit
    override fun askForPermissionsWithPromise(promise: Promise, vararg permissions: String) = Unit
    override fun isPermissionPresentInManifest(permission: String) = true
  }

  @ParameterizedTest(name = "API {0}, granted {1}: asked {2}")
  @CsvSource("32, false, false", "33, true, false", "33, false, true", "36, false, true")
  fun `notifications are asked for on Android 13 and later until allowed`(sdk: Int, granted: Boolean, asked: Boolean) {
    val permissions = FakePermissions(granted)
    NotificationConsent(sdk).askIfNeeded(permissions)
    assertEquals(if (asked) listOf(listOf(Manifest.permission.POST_NOTIFICATIONS)) else emptyList<List<String>>(), permissions.asked)
  }

  @Test
  fun `a request already on screen, or no permissions service, is no failure`() {
    val busy = FakePermissions(granted = false, busy = true)
    NotificationConsent(34).askIfNeeded(busy)
    NotificationConsent(34).askIfNeeded(null)
    assertEquals(1, busy.asked.size)
  }
}
