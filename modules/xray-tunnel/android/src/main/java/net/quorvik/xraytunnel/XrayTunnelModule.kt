package net.quorvik.xraytunnel

import android.content.Context
import android.content.Intent
import android.net.VpnService
import androidx.core.content.ContextCompat
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.flow.filterNotNull
import kotlinx.coroutines.flow.first
import kotlinx.coroutines.withContext
import kotlinx.coroutines.withTimeoutOrNull

/** The app's face of the tunnel; the tunnel itself lives in [TunnelService]. */
class XrayTunnelModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()
  private val permission = PermissionFlow()
  private val notifications = NotificationConsent()

  override fun definition() = ModuleDefinition {
    Name("XrayTunnel")

    AsyncFunction("prepare") { promise: Promise ->
      val activity = appContext.currentActivity ?: throw NoActivityException()
      permission.prepare(activity) { granted ->
        promise.resolve(granted)
        if (granted) notifications.askIfNeeded(appContext.permissions)
      }
    }

    AsyncFunction("start") Coroutine { config: String, options: StartOptionsRecord? ->
      if (VpnService.prepare(context) != null) throw PermissionNotGrantedException()
      checkShape(config)?.let { throw CoreException(it.message) }
      service(context).startTunnel(config, (options ?: StartOptionsRecord()).toOptions())
    }

    AsyncFunction("stop") Coroutine { ->
      TunnelService.current.value?.stopTunnel()
      Unit
    }

    AsyncFunction("status") {
      (TunnelService.current.value?.status() ?: TunnelService.lastStatus).toRecord()
    }

    // The host the tile and the system's always-on start bring up without the app.
    AsyncFunction("keepProvenHost") Coroutine { config: String, country: String, language: String ->
      withContext(Dispatchers.IO) { keepProvenHost(context, config, country, language) }
    }

    AsyncFunction("forgetProvenHost") Coroutine { ->
      withContext(Dispatchers.IO) { forgetProvenHost(context) }
    }

    // The apps a user may let bypass the tunnel.
    AsyncFunction("listLaunchableApps") Coroutine { -> listLaunchableApps(context) }

    OnActivityResult { _, payload ->
      permission.onActivityResult(payload.requestCode, payload.resultCode)
    }
  }
}

/** Starts the service in the foreground and waits for it to be created. */
internal suspend fun service(context: Context): TunnelService {
  TunnelService.current.value?.let { return it }
  ContextCompat.startForegroundService(context, Intent(context, TunnelService::class.java).setAction(TunnelService.ACTION_START))
  return withTimeoutOrNull(SERVICE_WAIT_MS) { TunnelService.current.filterNotNull().first() }
    ?: throw StartTimedOutException()
}

private const val SERVICE_WAIT_MS = 5_000L
