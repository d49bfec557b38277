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
  /** Records what was asked; the answer comes when the test gives it. */
  private class FakePermissions(private val granted: Boolean, private val busy: Boolean = false) : Permissions {
    val asked = mutableListOf<List<String>>()
    var listener: PermissionsResponseListener? = null

    override fun hasGrantedPermissions(vararg permissions: String) = granted
    override fun askForPermissions(response: PermissionsResponseListener, vararg permissions: String) {
      asked += permissions.toList()
      if (busy) throw IllegalStateException("Another permissions request is in progress.")
      listener = response
    }
    override fun getPermissionsWithPromise(promise: Promise, vararg permissions: String) = Unit
    override fun getPermissions(response: PermissionsResponseListener, vararg permissions: String) = Unit
    override fun askForPermissionsWithPromise(promise: Promise, vararg permissions: String) = Unit
    override fun isPermissionPresentInManifest(permission: String) = true
  }

  @ParameterizedTest(name = "API {0}, granted {1}: nothing is asked")
  @CsvSource("32, false", "33, true", "36, true")
  fun `nothing is asked below Android 13 or once allowed`(sdk: Int, granted: Boolean) {
    val permissions = FakePermissions(granted)
    var done = 0
    NotificationConsent(sdk).askIfNeeded(permissions) { done++ }
    assertEquals(emptyList<List<String>>(), permissions.asked)
    assertEquals(1, done)
  }

  @Test
  fun `on Android 13 and later it asks, and goes on only once the user answered`() {
    val permissions = FakePermissions(granted = false)
    var done = 0
    NotificationConsent(33).askIfNeeded(permissions) { done++ }
    assertEquals(listOf(listOf(Manifest.permission.POST_NOTIFICATIONS)), permissions.asked)
    assertEquals(0, done)
    permissions.listener!!.onResult(mutableMapOf())
    assertEquals(1, done)
  }

  @Test
  fun `a request already on screen, or no permissions service, still goes on`() {
    val busy = FakePermissions(granted = false, busy = true)
    var done = 0
    NotificationConsent(34).askIfNeeded(busy) { done++ }
    NotificationConsent(34).askIfNeeded(null) { done++ }
    assertEquals(2, done)
  }
}
