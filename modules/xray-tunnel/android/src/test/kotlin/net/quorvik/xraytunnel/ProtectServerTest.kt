package net.quorvik.xraytunnel

import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.MethodSource

class ProtectServerTest {
  class Case(val name: String, val uid: Int, val request: Int?, val fds: List<Int>, val protects: Boolean, val verdict: Int?, val protected: List<Int>) {
    override fun toString() = name
  }

  @ParameterizedTest(name = "{0}")
  @MethodSource("cases")
  internal fun `each request gets the verdict the protocol gives`(case: Case) {
    val calls = mutableListOf<Int>()
    val server = ProtectServer(MemoryListener(kotlin.io.path.createTempFile().toFile()), OWN_UID) { fd -> calls.add(fd); case.protects }
    val (service, core) = MemoryConnection.pair(case.uid)
    val sent = case.fds.map(::FakeDescriptor)
    service.incoming.addAll(sent)
    case.request?.let { core.write(byteArrayOf(it.toByte())) }
    core.shutdownOutput()
    service.use(server::answer)
    assertEquals(case.protected, calls)
    assertEquals(case.verdict ?: -1, core.input.read())
    assertTrue(sent.all { it.closed }, "every received descriptor closed")
  }

  companion object {
    @JvmStatic
    fun cases() = listOf(
      Case("a socket protected", OWN_UID, 0x50, listOf(7), protects = true, verdict = 0x01, protected = listOf(7)),
      Case("a socket the system would not protect", OWN_UID, 0x50, listOf(7), protects = false, verdict = 0x00, protected = listOf(7)),
      Case("a request without a socket", OWN_UID, 0x50, emptyList(), protects = true, verdict = 0x00, protected = emptyList()),
      Case("two sockets at once", OWN_UID, 0x50, listOf(7, 8), protects = true, verdict = 0x00, protected = emptyList()),
      Case("another request byte", OWN_UID, 0x51, listOf(7), protects = true, verdict = 0x00, protected = emptyList()),
      Case("a connection closed before the request", OWN_UID, null, listOf(7), protects = true, verdict = 0x00, protected = emptyList()),
      Case("another app's process", 10_999, 0x50, listOf(7), protects = true, verdict = null, protected = emptyList()),
    )
  }
}
