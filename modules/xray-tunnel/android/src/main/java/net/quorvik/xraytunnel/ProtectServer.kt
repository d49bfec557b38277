package net.quorvik.xraytunnel

import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.isActive
import kotlinx.coroutines.launch
import java.io.IOException

/**
 * Answers the core's protect requests: one connection a socket, one request byte with the socket's
 * descriptor, one verdict byte back. Anything malformed is refused: the core then fails that dial
 * rather than sending it into the tunnel.
 */
internal class ProtectServer(
  private val listener: SocketListener,
  private val ownUid: Int,
  private val protect: (Int) -> Boolean,
) {
  fun serveIn(scope: CoroutineScope) = scope.launch(Dispatchers.IO) {
    while (isActive) {
      val connection = try {
        listener.accept()
      } catch (_: IOException) {
        return@launch
      }
      launch { connection.use(::answer) }
    }
  }

  fun answer(connection: PeerConnection) {
    if (connection.peerUid != ownUid) {
      // Unanswered; whatever it passed is closed all the same.
      connection.takeDescriptors().forEach { runCatching { it.close() } }
      return
    }
    val request = try {
      connection.input.read()
    } catch (_: IOException) {
      -1
    }
    val descriptors = connection.takeDescriptors()
    try {
      val granted = request == PROTECT_REQUEST.toInt() && descriptors.size == 1 && protect(descriptors[0].fd)
      connection.write(byteArrayOf(if (granted) PROTECT_GRANTED else PROTECT_REFUSED))
    } catch (_: IOException) {
      // The core gave up on this socket already.
    } finally {
      descriptors.forEach { runCatching { it.close() } }
    }
  }
}
