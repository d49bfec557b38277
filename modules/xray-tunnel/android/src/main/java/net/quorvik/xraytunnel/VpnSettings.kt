package net.quorvik.xraytunnel

import android.net.VpnService

internal const val TUN_ADDRESS = "10.10.14.1"
internal const val TUN_PREFIX = 30
internal const val DEFAULT_MTU = 1500

/** A public resolver for the apps inside the tunnel (the core resolves through it as well). */
internal const val TUN_DNS = "1.1.1.1"

/** What `VpnService.Builder` is given for one configuration. */
internal data class VpnSettings(
  val session: String,
  val mtu: Int,
  val address: String = TUN_ADDRESS,
  val prefix: Int = TUN_PREFIX,
  val route: String = "0.0.0.0",
  val routePrefix: Int = 0,
  val dns: String = TUN_DNS,
  val metered: Boolean = false,
  val disallowed: List<String> = emptyList(),
)

/** What the app passes beside the configuration; unknown or malformed parts are dropped. */
internal data class StartOptions(
  val country: String? = null,
  val language: Language = Language.RU,
  val excludedApps: List<String> = emptyList(),
)

internal enum class Language { RU, EN }

/**
 * The Builder's settings for [config]: the tun inbound's MTU (1500 when it names none that fits),
 * and the excluded apps that are still installed, never this app itself (its exit probe has to
 * ride the tunnel).
 */
internal fun vpnSettings(
  config: String,
  options: StartOptions,
  ownPackage: String,
  installed: (String) -> Boolean,
): VpnSettings {
  val mtu = tunInbound(config)?.optJSONObject("settings")?.opt("mtu")
  return VpnSettings(
    session = options.country?.let { "$BRAND · $it" } ?: BRAND,
    mtu = if (mtu is Int && mtu in MIN_MTU..MAX_MTU) mtu else DEFAULT_MTU,
    disallowed = options.excludedApps.distinct().filter { it != ownPackage && installed(it) },
  )
}

/**
 * The held TUN of an always-on start with no host: every other app's traffic goes into it and
 * nowhere, but this app stays off it, so that it can fetch a key and a catalog and connect.
 * Android exempts the VPN's own package from "Block connections without VPN".
 */
internal fun holdingSettings(ownPackage: String) =
  VpnSettings(session = BRAND, mtu = DEFAULT_MTU, disallowed = listOf(ownPackage))

// Android refuses an MTU it cannot carry IPv4 with; 65535 is the TUN's ceiling.
private const val MIN_MTU = 576
private const val MAX_MTU = 65535

internal const val BRAND = "Quorvik"

/** Applies [settings] to a real Builder. */
internal fun VpnService.Builder.configure(settings: VpnSettings): VpnService.Builder {
  setSession(settings.session)
  setMtu(settings.mtu)
  addAddress(settings.address, settings.prefix)
  addRoute(settings.route, settings.routePrefix)
  addDnsServer(settings.dns)
  if (android.os.Build.VERSION.SDK_INT >= 29) setMetered(settings.metered)
  disallowApps(settings.disallowed) { addDisallowedApplication(it) }
  return this
}

/**
 * Keeps [packages] off the VPN network through [disallow] (the Builder's
 * addDisallowedApplication: Android routes their uids past the TUN).
 */
internal fun disallowApps(packages: List<String>, disallow: (String) -> Unit) {
  for (name in packages) {
    try {
      disallow(name)
    } catch (_: android.content.pm.PackageManager.NameNotFoundException) {
      // Uninstalled since it was checked: nothing to exclude.
    }
  }
}
