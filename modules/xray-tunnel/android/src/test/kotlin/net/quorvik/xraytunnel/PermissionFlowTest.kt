package net.quorvik.xraytunnel

import android.app.Activity
import android.content.Intent
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Before
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.Robolectric
import org.robolectric.RobolectricTestRunner
import org.robolectric.Shadows.shadowOf
import org.robolectric.annotation.Config
import org.robolectric.shadows.ShadowVpnService

@RunWith(RobolectricTestRunner::class)
@Config(sdk = [36], manifest = Config.NONE)
class PermissionFlowTest {
  private lateinit var activity: Activity
  private val flow = PermissionFlow()
  private val answers = mutableListOf<String>()

  @Before
  fun setUp() {
    activity = Robolectric.buildActivity(Activity::class.java).setup().get()
  }

  private fun ask(name: String) = flow.prepare(activity) { answers.add("$name=$it") }

  @Test
  fun `an app that holds the permission is answered at once`() {
    ShadowVpnService.setPrepareResult(null)
    ask("first")
    assertEquals(listOf("first=true"), answers)
    assertNull(shadowOf(activity).nextStartedActivityForResult)
  }

  @Test
  fun `the consent screen decides otherwise`() {
    ShadowVpnService.setPrepareResult(Intent("consent"))
    ask("first")
    val started = shadowOf(activity).nextStartedActivityForResult
    assertEquals(PREPARE_REQUEST, started.requestCode)
    assertEquals("consent", started.intent.action)
    assertEquals(emptyList<String>(), answers)
    flow.onActivityResult(PREPARE_REQUEST, Activity.RESULT_CANCELED)
    assertEquals(listOf("first=false"), answers)
  }

  @Test
  fun `a second request answers the pending one with false, and only its own result counts`() {
    ShadowVpnService.setPrepareResult(Intent("consent"))
    ask("first")
    ask("second")
    assertEquals(listOf("first=false"), answers)
    flow.onActivityResult(PREPARE_REQUEST + 1, Activity.RESULT_OK)
    assertEquals(listOf("first=false"), answers)
    flow.onActivityResult(PREPARE_REQUEST, Activity.RESULT_OK)
    flow.onActivityResult(PREPARE_REQUEST, Activity.RESULT_OK)
    assertEquals(listOf("first=false", "second=true"), answers)
  }
}
