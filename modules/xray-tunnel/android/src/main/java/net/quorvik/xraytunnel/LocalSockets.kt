package net.quorvik.xraytunnel

import android.net.LocalServerSocket
import android.net.LocalSocket
import android.net.LocalSocketAddress
import android.os.ParcelFileDescriptor
import android.system.Os
import android.system.OsConstants
import java.io.Closeable
import java.io.File
import java.io.InputStream

/** A descriptor this end owns and must close. */
internal interface Descriptor : Closeable {
  val fd: Int
}

/** One accepted connection of a Unix stream socket. */
internal interface PeerConnection : Closeable {
  val input: InputStream
  val peerUid: Int

  /** Writes [bytes], with [descriptor] as SCM_RIGHTS on them when given. */
  fun write(bytes: ByteArray, descriptor: Descriptor? = null)

  /** The descriptors that came with the bytes read so far; the caller owns them. */
  fun takeDescriptors(): List<Descriptor>
}

internal interface SocketListener : Closeable {
  /** Blocks for the next connection; throws once the listener is closed. */
  fun accept(): PeerConnection
}

internal fun interface LocalSockets {
  fun listen(path: File): SocketListener
}

/** Socket files (not abstract names, which any process may reach) through Android's LocalSocket. */
internal object AndroidLocalSockets : LocalSockets {
  override fun listen(path: File): SocketListener {
    path.delete()
    val socket = LocalSocket(LocalSocket.SOCKET_STREAM)
    socket.bind(LocalSocketAddress(path.path, LocalSocketAddress.Namespace.FILESYSTEM))
    return AndroidListener(path, socket, LocalServerSocket(socket.fileDescriptor))
  }
}

private class AndroidListener(
  private val path: File,
  private val bound: LocalSocket,
  private val server: LocalServerSocket,
) : SocketListener {
  override fun accept(): PeerConnection = AndroidConnection(server.accept())

  override fun close() {
    // close() alone does not wake a thread blocked in accept() on a socket made from a descriptor.
    runCatching { Os.shutdown(bound.fileDescriptor, OsConstants.SHUT_RDWR) }
    runCatching { server.close() }
    runCatching { bound.close() }
    path.delete()
  }
}

private class AndroidConnection(private val socket: LocalSocket) : PeerConnection {
  override val input: InputStream = socket.inputStream
  override val peerUid: Int get() = socket.peerCredentials.uid

  override fun write(bytes: ByteArray, descriptor: Descriptor?) {
    // A duplicate for the send: the receiver gets its own copy, so this one goes right after.
    val copy = descriptor?.let { ParcelFileDescriptor.fromFd(it.fd) }
    try {
      copy?.let { socket.setFileDescriptorsForSend(arrayOf(it.fileDescriptor)) }
      socket.outputStream.write(bytes)
      socket.outputStream.flush()
    } finally {
      if (copy != null) {
        socket.setFileDescriptorsForSend(null)
        copy.close()
      }
    }
  }

  override fun takeDescriptors(): List<Descriptor> =
    socket.ancillaryFileDescriptors.orEmpty().map { received ->
      // Own a duplicate with a number, and drop the one LocalSocket handed over.
      val owned = ParcelFileDescriptor.dup(received)
      runCatching { Os.close(received) }
      PfdDescriptor(owned)
    }

  override fun close() {
    runCatching { socket.shutdownInput() }
    runCatching { socket.close() }
  }
}

internal class PfdDescriptor(private val pfd: ParcelFileDescriptor) : Descriptor {
  override val fd: Int get() = pfd.fd
  override fun close() = pfd.close()
}
