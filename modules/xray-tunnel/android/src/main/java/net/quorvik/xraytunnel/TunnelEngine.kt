package net.quorvik.xraytunnel

import expo.modules.kotlin.exception.CodedException
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.Deferred
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.SupervisorJob
import kotlinx.coroutines.async
import kotlinx.coroutines.cancel
import kotlinx.coroutines.job
import kotlinx.coroutines.launch
import kotlinx.coroutines.selects.select
import kotlinx.coroutines.sync.Mutex
import kotlinx.coroutines.sync.withLock
import kotlinx.coroutines.withContext
import kotlinx.coroutines.withTimeoutOrNull
import java.io.Closeable
import java.io.File
import java.io.IOException

/** The established TUN: its descriptor, and its interface name where it could be found. */
internal interface Tun : Closeable {
  val descriptor: Descriptor
  val iface: String?
}

/** What the engine needs from the VpnService; a fake stands in for it on the JVM. */
internal interface TunnelHost {
  val ownUid: Int
  val ownPackage: String
  val socketDir: File
  fun permissionGranted(): Boolean
  fun installed(packageName: String): Boolean

  /** null when the system refused (the permission was withdrawn meanwhile). */
  fun establish(settings: VpnSettings): Tun?
  fun protect(fd: Int): Boolean

  /** The resolver the core's own lookups use: the underlying network's. */
  fun resolver(): String
  fun traffic(tun: Tun): TrafficSource
}

internal data class TunnelSnapshot(
  val running: Boolean = false,
  val error: String? = null,
  val startedAt: Long = 0,
  val rxBytes: Long = 0,
  val txBytes: Long = 0,
)

internal data class Timing(
  val startMs: Long = 15_000,
  val graceMs: Long = 2_000,
)

/**
 * One tunnel at a time: starts and stops are serialised, a start stops what runs first, and a
 * core that dies is restarted once with the same TUN before the tunnel is given up.
 */
internal class TunnelEngine(
  private val host: TunnelHost,
  private val sockets: LocalSockets,
  private val launcher: CoreLauncher,
  private val scope: CoroutineScope,
  private val timing: Timing = Timing(),
  private val clock: () -> Long = System::currentTimeMillis,
  /** Called when the engine ended a run by itself (the core died for good). */
  private val onEnded: () -> Unit = {},
) {
  private val mutex = Mutex()

  @Volatile
  private var run: Run? = null

  @Volatile
  private var last = TunnelSnapshot()
  private var runs = 0

  init {
    // Socket files a killed process left behind.
    host.socketDir.listFiles { file -> file.name.endsWith(".sock") }?.forEach { it.delete() }
  }

  fun status(): TunnelSnapshot {
    val current = run ?: return last
    val (rx, tx) = current.counters?.read() ?: (0L to 0L)
    return last.copy(rxBytes = rx, txBytes = tx)
  }

  suspend fun start(config: String, options: StartOptions) = mutex.withLock {
    stopLocked(null)
    last = TunnelSnapshot()
    if (!host.permissionGranted()) throw PermissionNotGrantedException()
    checkShape(config)?.let { throw CoreException(it.message) }
    val settings = vpnSettings(config, options, host.ownPackage, host::installed)
    val next = Run(++runs, config)
    try {
      withContext(Dispatchers.IO) { next.open(settings) }
      next.launchCore()
    } catch (failure: Throwable) {
      next.core?.kill()
      next.close()
      throw failure
    }
    run = next
    next.counters = TunnelCounters(host.traffic(next.tun!!))
    last = TunnelSnapshot(running = true, startedAt = clock())
    next.watch()
  }

  suspend fun stop(error: String? = null) = mutex.withLock { stopLocked(error) }

  /** For onDestroy: no waiting, nothing left. */
  fun closeNow() {
    val current = run ?: return
    run = null
    current.stopping = true
    current.core?.kill()
    current.close()
    last = last.copy(running = false)
  }

  private suspend fun stopLocked(error: String?) {
    val current = run ?: return
    run = null
    current.shutdown()
    last = TunnelSnapshot(error = error)
  }

  private suspend fun coreExited(current: Run, status: Int) {
    mutex.withLock {
      if (run !== current || current.stopping) return
      var reason = "xray: ${describeExit(status)}"
      if (!current.restarted) {
        current.restarted = true
        try {
          current.launchCore()
          current.watch()
          return
        } catch (failure: CodedException) {
          // The restarted core's own failure is the latest word.
          reason = failure.message ?: reason
        }
      }
      run = null
      current.stopping = true
      current.core?.kill()
      current.close()
      last = TunnelSnapshot(error = reason)
    }
    onEnded()
  }

  private inner class Run(id: Int, val config: String) {
    private val job = SupervisorJob(this@TunnelEngine.scope.coroutineContext.job)
    val scope: CoroutineScope = CoroutineScope(this@TunnelEngine.scope.coroutineContext + job)
    private val controlPath = File(host.socketDir, "control-$id.sock")
    private val protectPath = File(host.socketDir, "protect-$id.sock")
    private var controlListener: SocketListener? = null
    private var protectListener: SocketListener? = null
    private var control: PeerConnection? = null
    private var exit: Deferred<Int>? = null
    var tun: Tun? = null
    var core: CoreHandle? = null
    var counters: TunnelCounters? = null
    var restarted = false

    @Volatile
    var stopping = false

    fun open(settings: VpnSettings) {
      host.socketDir.mkdirs()
      controlListener = sockets.listen(controlPath)
      protectListener = sockets.listen(protectPath).also { ProtectServer(it, host.ownUid, host::protect).serveIn(scope) }
      tun = host.establish(settings) ?: throw PermissionNotGrantedException()
    }

    suspend fun launchCore() {
      control?.close()
      val dns = host.resolver()
      val handle = withContext(Dispatchers.IO) { launcher.launch(controlPath, protectPath) }
      core = handle
      val exited = scope.async(Dispatchers.IO) { handle.waitFor() }
      exit = exited
      val handshake = scope.async(Dispatchers.IO) { handshake(dns) }
      val outcome = withTimeoutOrNull(timing.startMs) {
        val first = select {
          handshake.onAwait { it }
          exited.onAwait { Outcome.Exited(it) }
        }
        // A core that refuses exits right after its ERROR: its reason is the one to report.
        if (first is Outcome.Exited) {
          withTimeoutOrNull(LATE_ANSWER_MS) { handshake.await() } as? Outcome.Refused ?: first
        } else {
          first
        }
      }
      when (outcome) {
        null -> {
          handle.kill()
          throw StartTimedOutException()
        }
        Outcome.Ready -> return
        is Outcome.Refused -> throw CoreException(outcome.reason)
        is Outcome.Exited -> throw CoreException(describeExit(outcome.status))
        is Outcome.Broken -> {
          // A core that died mid-conversation broke it: report the death.
          val status = withTimeoutOrNull(LATE_ANSWER_MS) { exited.await() }
          handle.kill()
          throw CoreException(status?.let(::describeExit) ?: outcome.reason)
        }
      }
    }

    private fun handshake(dns: String): Outcome = try {
      val connection = acceptOwn(controlListener!!)
      control = connection
      val read = { ControlCodec.decode(connection.input, Receiver.SERVICE) { connection.takeDescriptors().onEach { it.close() }.size } }
      val hello = read()
      when {
        hello !is Frame.Hello -> Outcome.Broken("the core broke the protocol (out_of_order)")
        hello.protocol != PROTOCOL_VERSION -> Outcome.Refused("the core speaks protocol ${hello.protocol}")
        else -> {
          connection.write(ControlCodec.encode(Frame.Start(config, dns)), tun!!.descriptor)
          when (val answer = read()) {
            Frame.Ready -> Outcome.Ready
            is Frame.Error -> Outcome.Refused(answer.reason)
            else -> Outcome.Broken("the core broke the protocol (out_of_order)")
          }
        }
      }
    } catch (e: ProtocolException) {
      Outcome.Broken("the core broke the protocol (${e.code})")
    } catch (_: IOException) {
      Outcome.Broken("the core closed its connection")
    }

    /** The control connection of a process of this app; any other peer is closed unanswered. */
    private fun acceptOwn(listener: SocketListener): PeerConnection {
      while (true) {
        val connection = listener.accept()
        if (connection.peerUid == host.ownUid) return connection
        connection.close()
      }
    }

    fun watch() {
      val exited = exit ?: return
      scope.launch {
        val status = exited.await()
        coreExited(this@Run, status)
      }
    }

    suspend fun shutdown() {
      stopping = true
      val handle = core
      val exited = exit
      if (handle != null && exited != null) {
        withContext(Dispatchers.IO) { runCatching { control?.write(ControlCodec.encode(Frame.Stop)) } }
        if (withTimeoutOrNull(timing.graceMs) { exited.await() } == null) {
          withContext(Dispatchers.IO) { handle.kill() }
        }
      }
      close()
    }

    fun close() {
      runCatching { control?.close() }
      runCatching { controlListener?.close() }
      runCatching { protectListener?.close() }
      runCatching { tun?.close() }
      controlPath.delete()
      protectPath.delete()
      scope.cancel()
    }
  }

  private sealed class Outcome {
    data object Ready : Outcome()
    data class Refused(val reason: String) : Outcome()
    data class Exited(val status: Int) : Outcome()
    data class Broken(val reason: String) : Outcome()
  }
}

private const val LATE_ANSWER_MS = 1_000L
