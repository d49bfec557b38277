package net.quorvik.xraytunnel

import android.app.Application
import android.content.ComponentName
import android.content.Intent
import android.content.IntentFilter
import android.content.pm.ApplicationInfo
import android.content.pm.PackageInfo
import android.content.pm.PackageManager
import android.graphics.Color
import android.graphics.drawable.ColorDrawable
import java.io.File
import kotlinx.coroutines.runBlocking
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Before
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.RobolectricTestRunner
import org.robolectric.RuntimeEnvironment
import org.robolectric.Shadows.shadowOf
import org.robolectric.annotation.Config

@RunWith(RobolectricTestRunner::class)
@Config(sdk = [36], manifest = Config.NONE)
class LaunchableAppsTest {
  private lateinit var app: Application
  private val pm get() = shadowOf(app.packageManager)
  private val iconDir get() = File(app.cacheDir, ICON_DIR)

  @Before
  fun setUp() {
    app = RuntimeEnvironment.getApplication()
  }

  /** A package as the phone holds it; [activities] of them answer the launcher intent. */
  private fun install(pkg: String, label: String, activities: Int = 1, updated: Long = 1L) {
    val application = ApplicationInfo().apply {
      packageName = pkg
      nonLocalizedLabel = label
    }
    val info = PackageInfo().apply {
      packageName = pkg
      applicationInfo = application
      lastUpdateTime = updated
    }
    pm.installPackage(info)
    repeat(activities) { i ->
      val filter = IntentFilter(Intent.ACTION_MAIN).apply { addCategory(Intent.CATEGORY_LAUNCHER) }
      val component = ComponentName(pkg, "$pkg.Main$i")
      pm.addActivityIfNotPresent(component)
      pm.addIntentFilterForActivity(component, filter)
    }
  }

  private fun list() = runBlocking { listLaunchableApps(app) }

  @Test
  fun `lists launchable apps once each, by label, never this app itself`() {
    install("org.example.bank", "Северный банк")
    install("org.example.maps", "atlas", activities = 2)
    install("org.example.service", "Background sync", activities = 0)
    install(app.packageName, "Quorvik")

    val apps = list()

    assertEquals(listOf("org.example.maps", "org.example.bank"), apps.map { it.packageName })
    assertEquals(listOf("atlas", "Северный банк"), apps.map { it.label })
  }

  @Test
  fun `icons are small PNG files in the cache, drawn once per update, removed with their app`() {
    install("org.example.bank", "Bank", updated = 1L)
    install("org.example.maps", "Maps")

    val first = list().associate { it.packageName to it.icon }
    val bank = File(iconDir, "org.example.bank-1.png")
    assertEquals("file://${bank.path}", first["org.example.bank"])
    assertTrue(bank.length() > 0)
    bank.setLastModified(1_000L)

    // Read again: the file stays as it was.
    assertEquals(first, list().associate { it.packageName to it.icon })
    assertEquals(1_000L, bank.lastModified())

    // Updated: drawn anew, the old one gone. Uninstalled: its icon goes too.
    install("org.example.bank", "Bank", updated = 2L)
    pm.deletePackage("org.example.maps")
    val after = list()
    assertEquals(listOf("org.example.bank"), after.map { it.packageName })
    assertEquals(setOf("org.example.bank-2.png"), iconDir.list()!!.toSet())
  }

  @Test
  fun `an icon that cannot be loaded leaves the app listed without one, and is tried again`() {
    var loads = 0
    val source = LauncherSource {
      listOf(
        LauncherEntry("org.example.gone", "Gone", 5L) { loads++; throw IllegalStateException("uninstalled meanwhile") },
        LauncherEntry("org.example.plain", " ", 5L) { ColorDrawable(Color.RED) },
        LauncherEntry("org.example.none", "None", 5L) { null },
      )
    }
    val icons = IconCache(iconDir)

    repeat(2) {
      val apps = launchableApps(source, app.packageName, icons)
      assertEquals(listOf("org.example.plain", "org.example.none", "org.example.gone").sorted(), apps.map { it.packageName }.sorted())
      val byName = apps.associateBy { it.packageName }
      assertNull(byName.getValue("org.example.gone").icon)
      assertNull(byName.getValue("org.example.none").icon)
      // A blank label reads as the package name.
      assertEquals("org.example.plain", byName.getValue("org.example.plain").label)
      assertTrue(byName.getValue("org.example.plain").icon!!.startsWith("file:///"))
    }
    assertEquals(2, loads)
  }

  @Test
  fun `the Builder excludes each chosen app that is still installed, and not this one`() {
    val options = StartOptions(excludedApps = listOf("org.example.bank", "org.example.gone", app.packageName, "org.example.maps", "org.example.bank"))
    val settings = vpnSettings("{}", options, app.packageName) { it != "org.example.gone" }

    // The Builder asks the system's package service, which Robolectric does not stand in for.
    val disallowed = mutableListOf<String>()
    disallowApps(settings.disallowed) { pkg ->
      // Uninstalled between the check and the Builder: skipped, not fatal.
      if (pkg == "org.example.maps") throw PackageManager.NameNotFoundException(pkg)
      disallowed += pkg
    }
    assertEquals(listOf("org.example.bank"), disallowed)
  }
}
