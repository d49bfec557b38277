package net.quorvik.xraytunnel

import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.graphics.Bitmap
import android.graphics.drawable.Drawable
import android.net.Uri
import androidx.core.graphics.drawable.toBitmap
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import java.io.File
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.sync.Mutex
import kotlinx.coroutines.sync.withLock
import kotlinx.coroutines.withContext

/** One launcher entry, as the app list needs it. */
internal class LauncherEntry(
  val packageName: String,
  val label: String,
  /** Changes when the package is updated, so that a cached icon is drawn anew. */
  val updatedAt: Long,
  val icon: () -> Drawable?,
)

/** What the list reads of the package manager; the tests put a fake in its place. */
internal fun interface LauncherSource {
  fun entries(): List<LauncherEntry>
}

/** The activities the launcher shows, through the manifest's `<queries>` entry. */
internal class PackageManagerSource(private val pm: PackageManager) : LauncherSource {
  override fun entries(): List<LauncherEntry> {
    val launcher = Intent(Intent.ACTION_MAIN).addCategory(Intent.CATEGORY_LAUNCHER)
    @Suppress("DEPRECATION") // the flags overload exists from API 33 only
    val found = pm.queryIntentActivities(launcher, 0)
    return found.mapNotNull { info ->
      val activity = info.activityInfo ?: return@mapNotNull null
      LauncherEntry(
        packageName = activity.packageName,
        label = (activity.applicationInfo?.loadLabel(pm) ?: info.loadLabel(pm)).toString(),
        updatedAt = updatedAt(activity.packageName),
        icon = { activity.applicationInfo?.loadIcon(pm) ?: info.loadIcon(pm) },
      )
    }
  }

  private fun updatedAt(packageName: String): Long = try {
    @Suppress("DEPRECATION")
    pm.getPackageInfo(packageName, 0).lastUpdateTime
  } catch (_: PackageManager.NameNotFoundException) {
    0L
  }
}

/** What `listLaunchableApps()` answers for one app. */
internal class LaunchableAppRecord(
  @Field val packageName: String = "",
  @Field val label: String = "",
  /** A `file:///` address of a small PNG, or null when the app has no icon to draw. */
  @Field val icon: String? = null,
) : Record

/** Launcher icons drawn once into small PNG files; a file per package and update. */
internal class IconCache(private val dir: File, private val sizePx: Int = ICON_PX) {
  fun iconOf(entry: LauncherEntry): String? {
    val file = File(dir, fileName(entry))
    if (!file.isFile || file.length() == 0L) {
      val drawable = try {
        entry.icon()
      } catch (_: RuntimeException) {
        null // uninstalled meanwhile, or a resource it cannot load
      } ?: return null
      if (!write(drawable, file)) return null
    }
    return Uri.fromFile(file).toString()
  }

  /** Icons of packages no longer listed, or of an earlier update, are removed. */
  fun keepOnly(packages: Set<String>, updates: Set<String>) {
    dir.listFiles()?.forEach { file ->
      val pkg = file.name.substringBeforeLast('-')
      if (pkg !in packages || file.name !in updates) file.delete()
    }
  }

  private fun write(drawable: Drawable, file: File): Boolean {
    if (!dir.isDirectory && !dir.mkdirs()) return false
    // Written beside, then renamed: a list read meanwhile never meets half a file.
    val partial = File(dir, "${file.name}.part")
    return try {
      val bitmap = drawable.toBitmap(sizePx, sizePx, Bitmap.Config.ARGB_8888)
      partial.outputStream().use { bitmap.compress(Bitmap.CompressFormat.PNG, 100, it) } &&
        partial.renameTo(file)
    } catch (_: Exception) {
      false
    } finally {
      partial.delete()
    }
  }

  companion object {
    fun fileName(entry: LauncherEntry) = "${entry.packageName}-${entry.updatedAt}.png"
  }
}

/**
 * The launchable apps, once each (a package may show several launcher
 * activities), never this app itself (its exit probe must ride the tunnel),
 * sorted by the label the launcher shows.
 */
internal fun launchableApps(source: LauncherSource, ownPackage: String, icons: IconCache): List<LaunchableAppRecord> {
  val entries = source.entries()
    .filter { it.packageName != ownPackage && it.packageName.isNotEmpty() }
    .distinctBy { it.packageName }
    .sortedWith(compareBy(String.CASE_INSENSITIVE_ORDER) { it.label })
  icons.keepOnly(entries.map { it.packageName }.toSet(), entries.map(IconCache::fileName).toSet())
  return entries.map { LaunchableAppRecord(it.packageName, it.label.ifBlank { it.packageName }, icons.iconOf(it)) }
}

/** The module's list: off the main thread, one at a time (they share the icon files). */
internal suspend fun listLaunchableApps(context: Context): List<LaunchableAppRecord> = listing.withLock {
  withContext(Dispatchers.IO) {
    launchableApps(PackageManagerSource(context.packageManager), context.packageName, IconCache(File(context.cacheDir, ICON_DIR)))
  }
}

private val listing = Mutex()
internal const val ICON_DIR = "app-icons"

/** 48 dp at xxhdpi: sharp in the list, a few kilobytes a file. */
internal const val ICON_PX = 96
