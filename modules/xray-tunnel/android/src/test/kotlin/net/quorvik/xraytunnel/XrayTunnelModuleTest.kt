package net.quorvik.xraytunnel

import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import org.junit.Assert.assertEquals
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.RobolectricTestRunner
import org.robolectric.annotation.Config

@RunWith(RobolectricTestRunner::class)
@Config(sdk = [36], manifest = Config.NONE)
class XrayTunnelModuleTest {
  /** What Expo gives every module (the event observers), so that only ours are compared. */
  private val builtIn = object : Module() {
    override fun definition() = ModuleDefinition { Name("Bare") }
  }.definition()

  @Test
  fun `the module is XrayTunnel with exactly its operations`() {
    val definition = XrayTunnelModule().definition()
    assertEquals("XrayTunnel", definition.name)
    assertEquals(
      setOf(
        "prepare", "start", "stop", "status", "keepProvenHost", "forgetProvenHost", "listLaunchableApps",
      ),
      definition.asyncFunctions.keys - builtIn.asyncFunctions.keys,
    )
    assertEquals(builtIn.syncFunctions.keys, definition.syncFunctions.keys)
    assertEquals(builtIn.properties.keys, definition.properties.keys)
  }
}
