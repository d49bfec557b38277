package net.quorvik.xraytunnel

import org.json.JSONObject
import org.junit.jupiter.api.Assertions.assertArrayEquals
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertFalse
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.api.DynamicTest
import org.junit.jupiter.api.Test
import org.junit.jupiter.api.TestFactory
import org.junit.jupiter.api.assertThrows
import java.io.ByteArrayInputStream

class ControlCodecTest {
  private val file = Vectors.read("protocol-vectors.json")

  private fun decode(vector: JSONObject): Frame {
    val receiver = Receiver.valueOf(vector.getString("receiver").uppercase())
    return ControlCodec.decode(ByteArrayInputStream(hex(vector.getString("hex"))), receiver) { vector.getInt("fds") }
  }

  private fun expected(frame: JSONObject): Frame = when (frame.getString("type")) {
    "HELLO" -> frame.getJSONObject("payload").let { Frame.Hello(it.getInt("protocol"), it.getString("core"), it.getString("xray")) }
    "START" -> frame.getJSONObject("payload").let { Frame.Start(it.getString("config"), it.getString("dns")) }
    "ERROR" -> Frame.Error(frame.getString("payload"))
    "READY" -> Frame.Ready
    "STOP" -> Frame.Stop
    "STOPPED" -> Frame.Stopped
    else -> error("unknown type in the vectors")
  }

  @TestFactory
  fun `every vector decodes as the file says`() = Vectors.cases(file.getJSONArray("vectors")) { vector ->
    DynamicTest.dynamicTest(vector.getString("name")) {
      if (vector.has("error")) {
        val refused = assertThrows<ProtocolException> { decode(vector) }
        assertEquals(vector.getString("error"), refused.code)
      } else {
        assertEquals(expected(vector.getJSONObject("frame")), decode(vector))
      }
    }
  }

  @TestFactory
  fun `frames encode to the vectors' bytes`() = Vectors.cases(file.getJSONArray("vectors")) { it }
    .filter { it.has("frame") }
    .map { vector ->
      DynamicTest.dynamicTest(vector.getString("name")) {
        assertArrayEquals(hex(vector.getString("hex")), ControlCodec.encode(expected(vector.getJSONObject("frame"))))
      }
    }

  @Test
  fun `limits and protect bytes match the file`() {
    assertEquals(file.getInt("max_payload"), MAX_PAYLOAD)
    assertEquals(file.getInt("max_error_text"), MAX_ERROR_TEXT)
    val protect = file.getJSONObject("protect")
    assertArrayEquals(hex(protect.getString("request_hex")), byteArrayOf(PROTECT_REQUEST))
    assertArrayEquals(hex(protect.getString("protected_hex")), byteArrayOf(PROTECT_GRANTED))
    assertArrayEquals(hex(protect.getString("refused_hex")), byteArrayOf(PROTECT_REFUSED))
  }

  @Test
  fun `a configuration with quotes, slashes and control characters survives the round trip`() {
    val config = "{\"log\":{\"loglevel\":\"warning\"},\"path\":\"/a\\\\b\",\"tab\":\"\t\u0001\"}"
    val frame = ControlCodec.decode(ByteArrayInputStream(ControlCodec.encode(Frame.Start(config, "1.1.1.1"))), Receiver.CORE) { 1 }
    assertEquals(Frame.Start(config, "1.1.1.1"), frame)
  }

  @Test
  fun `IP literals are told from names without a lookup`() {
    listOf("1.1.1.1", "0.0.0.0", "255.255.255.255", "2606:4700:4700::1111", "::1").forEach { assertTrue(isIpLiteral(it), it) }
    listOf("dns.google", "256.1.1.1", "1.1.1", "01.1.1.1", "dead.beef", "", "1.1.1.1 ").forEach { assertFalse(isIpLiteral(it), it) }
  }
}
