package net.quorvik.xraytunnel

import java.io.File
import java.io.IOException
import java.io.InputStream
import java.io.OutputStream
import java.util.concurrent.CompletableFuture
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.CopyOnWriteArrayList
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit

// In-memory stand-ins for what the JVM has no Android for: Unix sockets, the TUN, the core.

internal const val OWN_UID = 10_123

internal class FakeDescriptor(override val fd: Int) : Descriptor {
  @Volatile
  var closed = false
  override fun close() {
    closed = true
  }
}

/** One direction of a connection: bytes in a queue, -1 once closed. */
private class Pipe {
  private val queue = LinkedBlockingQueue<Int>()
  val input = object : InputStream() {
    override fun read(): Int {
      val next = queue.take()
      if (next < 0) queue.put(next)
      return next
    }
  }
  val output = object : OutputStream() {
    override fun write(b: Int) = queue.put(b and 0xff)
    override fun close() = queue.put(-1)
  }
}

internal class MemoryConnection(override val peerUid: Int, override val input: InputStream, private val output: OutputStream) : PeerConnection {
  var peer: MemoryConnection? = null
  val incoming = CopyOnWriteArrayList<Descriptor>()

  @Volatile
  var closed = false

  override fun write(bytes: ByteArray, descriptor: Descriptor?) {
    if (closed) throw IOException("closed")
    descriptor?.let { peer?.incoming?.add(FakeDescriptor(it.fd)) }
    output.write(bytes)
  }

  /** Half-closes: the other end reads the end of the stream, and can still write. */
  fun shutdownOutput() = output.close()

  override fun takeDescriptors(): List<Descriptor> = incoming.toList().also { incoming.clear() }

  override fun close() {
    if (closed) return
    closed = true
    output.close()
    // And the direction feeding this end, so that its own blocked read ends.
    peer?.output?.close()
  }

  companion object {
    /** A connected pair: the listener's side (peer uid [clientUid]) and the client's. */
    fun pair(clientUid: Int): Pair<MemoryConnection, MemoryConnection> {
      val toServer = Pipe()
      val toClient = Pipe()
      val server = MemoryConnection(clientUid, toServer.input, toClient.output)
      val client = MemoryConnection(OWN_UID, toClient.input, toServer.output)
      server.peer = client
      client.peer = server
      return server to client
    }
  }
}

internal class MemoryListener(private val path: File) : SocketListener {
  private val queue = LinkedBlockingQueue<Any>()

  @Volatile
  var closed = false

  init {
    path.writeText("")
  }

  fun connect(uid: Int = OWN_UID): MemoryConnection {
    val (server, client) = MemoryConnection.pair(uid)
    queue.put(server)
    return client
  }

  override fun accept(): PeerConnection {
    val next = queue.take()
    if (next !is PeerConnection) {
      queue.put(next)
      throw IOException("listener closed")
    }
    return next
  }

  override fun close() {
    closed = true
    queue.put(Unit)
    path.delete()
  }
}

internal class MemorySockets : LocalSockets {
  val listeners = ConcurrentHashMap<String, MemoryListener>()
  override fun listen(path: File) = MemoryListener(path).also { listeners[path.name] = it }
  fun of(path: File) = listeners.getValue(path.name)
}

/** How a fake core behaves once launched. */
internal sealed class CoreScript {
  data object Ready : CoreScript()
  data class Refuse(val reason: String) : CoreScript()
  data object Hang : CoreScript()
  data class ExitAtOnce(val status: Int) : CoreScript()
  data class SpeakProtocol(val version: Int) : CoreScript()
}

internal class FakeCore(val control: File, val protect: File, private val sockets: MemorySockets, script: CoreScript) : CoreHandle {
  val exit = CompletableFuture<Int>()
  val received = LinkedBlockingQueue<Frame>()

  @Volatile
  var startFds = emptyList<Int>()
  private var connection: MemoryConnection? = null

  init {
    Thread { act(script) }.apply {
      isDaemon = true
      start()
    }
  }

  private fun act(script: CoreScript) {
    if (script is CoreScript.ExitAtOnce) return die(script.status)
    val conn = sockets.of(control).connect()
    connection = conn
    try {
      val version = (script as? CoreScript.SpeakProtocol)?.version ?: PROTOCOL_VERSION
      conn.write(ControlCodec.encode(Frame.Hello(version, "1.0.0", "v1.260327.0")))
      val start = ControlCodec.decode(conn.input, Receiver.CORE) { conn.takeDescriptors().also { startFds = it.map(Descriptor::fd) }.size }
      received.add(start)
      when (script) {
        is CoreScript.Refuse -> {
          conn.write(ControlCodec.encode(Frame.Error(script.reason)))
          return die(1)
        }
        CoreScript.Hang -> return
        else -> conn.write(ControlCodec.encode(Frame.Ready))
      }
      val stop = ControlCodec.decode(conn.input, Receiver.CORE) { 0 }
      received.add(stop)
      conn.write(ControlCodec.encode(Frame.Stopped))
      die(0)
    } catch (_: Exception) {
      // The service closed the connection: a real core stops then.
      die(0)
    }
  }

  fun die(status: Int) {
    // The status first: closing wakes this core's own thread, which would otherwise report 0.
    exit.complete(status)
    connection?.close()
  }

  override fun waitFor(): Int = exit.get()

  override fun kill() {
    die(137)
  }

  val killed get() = exit.getNow(null) == 137
}

internal class FakeLauncher(private val sockets: MemorySockets) : CoreLauncher {
  val scripts = LinkedBlockingQueue<CoreScript>()
  val launched = CopyOnWriteArrayList<FakeCore>()
  var default: CoreScript = CoreScript.Ready
  var beforeLaunch: (File) -> Unit = {}

  override fun launch(control: File, protect: File): CoreHandle =
    beforeLaunch(control).let { FakeCore(control, protect, sockets, scripts.poll() ?: default) }.also { launched.add(it) }
}

internal class FakeTun(fd: Int) : Tun {
  override val descriptor = FakeDescriptor(fd)
  override val iface = "tun0"

  @Volatile
  var closed = false
  override fun close() {
    closed = true
  }
}

internal class FakeHost(override val socketDir: File) : TunnelHost {
  override val ownUid = OWN_UID
  override val ownPackage = "net.quorvik.app"
  var granted = true
  var establishes = true
  val tuns = CopyOnWriteArrayList<FakeTun>()
  val settings = CopyOnWriteArrayList<VpnSettings>()
  val protected = CopyOnWriteArrayList<Int>()
  var rx = 1_000L
  var tx = 500L

  override fun permissionGranted() = granted
  override fun installed(packageName: String) = true
  override fun establish(settings: VpnSettings): Tun? {
    this.settings.add(settings)
    if (!establishes) return null
    return FakeTun(40 + tuns.size).also { tuns.add(it) }
  }

  override fun protect(fd: Int) = protected.add(fd)
  override fun resolver() = "198.51.100.53"
  override fun traffic(tun: Tun) = object : TrafficSource {
    override fun rxBytes() = rx
    override fun txBytes() = tx
  }
}

/** Waits for [condition], polling; fails after [timeoutMs] (generous: machines may be loaded). */
internal fun eventually(timeoutMs: Long = 10_000, condition: () -> Boolean) {
  val deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(timeoutMs)
  while (!condition()) {
    if (System.nanoTime() > deadline) throw AssertionError("condition not met in $timeoutMs ms")
    Thread.sleep(10)
  }
}

internal const val APP_CONFIG =
  """{"log":{"loglevel":"warning"},"inbounds":[{"tag":"tun-in","protocol":"tun","settings":{"name":"quorvik-tun","mtu":1500}}],"outbounds":[{"tag":"proxy","protocol":"vless"},{"tag":"direct","protocol":"freedom"}]}"""

