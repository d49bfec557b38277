package net.quorvik.xraytunnel

import android.content.Intent
import android.content.pm.PackageManager
import android.content.pm.ServiceInfo
import android.net.ConnectivityManager
import android.net.VpnService
import android.os.Build
import android.os.Process
import androidx.core.app.ServiceCompat
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.SupervisorJob
import kotlinx.coroutines.cancel
import kotlinx.coroutines.flow.MutableStateFlow
import kotlinx.coroutines.flow.StateFlow
import kotlinx.coroutines.launch
import kotlinx.coroutines.withContext
import java.io.File
import java.net.Inet4Address
import java.net.NetworkInterface

/**
 * The VPN: in the foreground while a tunnel runs, the TUN from the Builder, the core as a child
 * process. The module reaches it through [current]; the tunnel's state outlives it in [lastStatus].
 */
class TunnelService : VpnService() {
  private val scope = CoroutineScope(SupervisorJob() + Dispatchers.Default)
  internal lateinit var engine: TunnelEngine
  private var options = StartOptions()

  override fun onCreate() {
    super.onCreate()
    engine = TunnelDependencies.engine(this, scope) { scope.launch(Dispatchers.Main.immediate) { leaveForeground() } }
    instance.value = this
  }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    when (intent?.action) {
      ACTION_START -> enterForeground(connected = false)
      ACTION_DISCONNECT -> scope.launch { stopTunnel() }
      // The system's always-on start, the tile's, or an intent of no one's.
      else -> startWithoutApp(intent?.action)
    }
    return START_NOT_STICKY
  }

  internal suspend fun startTunnel(config: String, options: StartOptions) {
    this.options = options
    withContext(Dispatchers.Main.immediate) { enterForeground(connected = false) }
    try {
      engine.start(config, options)
      withoutApp.release()
    } catch (failure: Throwable) {
      withContext(Dispatchers.Main.immediate) { leaveForeground() }
      throw failure
    }
    withContext(Dispatchers.Main.immediate) { enterForeground(connected = true) }
  }

  internal suspend fun stopTunnel(error: String? = null) {
    engine.stop(error)
    withoutApp.release()
    withContext(Dispatchers.Main.immediate) { leaveForeground() }
  }

  internal fun status(): TunnelSnapshot = engine.status().also { lastStatus = it }

  override fun onRevoke() {
    scope.launch { stopTunnel(REVOKED_TEXT) }
  }

  override fun onDestroy() {
    instance.value = null
    engine.closeNow()
    withoutApp.release()
    lastStatus = engine.status()
    scope.cancel()
    super.onDestroy()
  }

  // ---- Starts without the app: the Quick Settings tile and the system's always-on start. ----
  private val withoutApp = StartWithoutApp(object : WithoutAppHost {
    override fun kept() = ProvenHosts.store(this@TunnelService).load()

    override suspend fun startTunnel(host: ProvenHost) {
      options = host.options
      engine.start(host.config, host.options)
      withContext(Dispatchers.Main.immediate) { enterForeground(connected = true) }
    }

    override fun establishBlocking() = BlockingTuns.establish(this@TunnelService)

    override suspend fun showWaiting(language: Language) = withContext(Dispatchers.Main.immediate) {
      ServiceCompat.startForeground(this@TunnelService, NOTIFICATION_ID, buildWaitingNotification(this@TunnelService, language), foregroundType())
    }

    override suspend fun end() = withContext(Dispatchers.Main.immediate) { leaveForeground() }

    override fun language() = tileLanguage(null)
  })

  private fun startWithoutApp(action: String?) {
    if (engine.status().running) return
    val origin = startOrigin(action) ?: return stopSelf()
    // A foreground start has to reach the foreground within seconds; the host is read after.
    enterForeground(connected = false)
    scope.launch { withoutApp.run(origin) }
  }
  // ---- end of starts without the app ----

  private fun enterForeground(connected: Boolean) {
    ServiceCompat.startForeground(
      this,
      NOTIFICATION_ID,
      buildNotification(this, options, connected),
      foregroundType(),
    )
  }

  private fun foregroundType() = if (Build.VERSION.SDK_INT >= 34) ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE else 0

  private fun leaveForeground() {
    if (engine.status().running) return
    ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
    stopSelf()
  }

  companion object {
    const val ACTION_START = "net.quorvik.xraytunnel.START"
    const val ACTION_DISCONNECT = "net.quorvik.xraytunnel.DISCONNECT"

    internal val instance = MutableStateFlow<TunnelService?>(null)
    internal val current: StateFlow<TunnelService?> get() = instance

    @Volatile
    internal var lastStatus = TunnelSnapshot()
  }
}

/** The real platform behind the engine; tests replace [engine]. */
internal object TunnelDependencies {
  var engine: (TunnelService, CoroutineScope, () -> Unit) -> TunnelEngine = { service, scope, onEnded ->
    TunnelEngine(
      host = ServiceHost(service),
      sockets = AndroidLocalSockets,
      launcher = NativeCoreLauncher(service.applicationInfo.nativeLibraryDir),
      scope = scope,
      onEnded = onEnded,
    )
  }
}

private class ServiceHost(private val service: TunnelService) : TunnelHost {
  override val ownUid = Process.myUid()
  override val ownPackage: String = service.packageName
  override val socketDir = File(service.noBackupFilesDir, "tunnel")

  override fun permissionGranted() = VpnService.prepare(service) == null

  override fun installed(packageName: String) = try {
    service.packageManager.getPackageInfo(packageName, 0)
    true
  } catch (_: PackageManager.NameNotFoundException) {
    false
  }

  override fun establish(settings: VpnSettings): Tun? {
    val pfd = service.Builder().configure(settings).establish() ?: return null
    val iface = runCatching {
      NetworkInterface.getNetworkInterfaces().asSequence().firstOrNull { candidate ->
        candidate.inetAddresses.asSequence().any { it is Inet4Address && it.hostAddress == settings.address }
      }?.name
    }.getOrNull()
    return object : Tun {
      override val descriptor = PfdDescriptor(pfd)
      override val iface = iface
      override fun close() = pfd.close()
    }
  }

  override fun protect(fd: Int) = service.protect(fd)

  override fun resolver(): String {
    val connectivity = service.getSystemService(ConnectivityManager::class.java)
    val network = if (Build.VERSION.SDK_INT >= 23) connectivity?.activeNetwork else null
    val servers = network?.let { connectivity.getLinkProperties(it)?.dnsServers }.orEmpty()
    return servers.firstOrNull { it is Inet4Address }?.hostAddress ?: servers.firstOrNull()?.hostAddress ?: TUN_DNS
  }

  override fun traffic(tun: Tun): TrafficSource = SystemTrafficSource(tun.iface)
}
