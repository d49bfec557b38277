package net.quorvik.xraytunnel

import org.json.JSONException
import org.json.JSONObject
import org.json.JSONTokener
import java.io.EOFException
import java.io.InputStream
import java.net.InetAddress
import java.nio.ByteBuffer
import java.nio.charset.CharacterCodingException
import java.nio.charset.CodingErrorAction

// The control connection's frames (modules/xray-tunnel/PROTOCOL.md).

internal const val PROTOCOL_VERSION = 1
internal const val MAX_PAYLOAD = 1_048_576
internal const val MAX_ERROR_TEXT = 4096

internal const val PROTECT_REQUEST: Byte = 0x50
internal const val PROTECT_GRANTED: Byte = 0x01
internal const val PROTECT_REFUSED: Byte = 0x00

internal enum class Receiver { CORE, SERVICE }

internal enum class FrameType(val code: Int, val receiver: Receiver) {
  HELLO(0x01, Receiver.SERVICE),
  START(0x02, Receiver.CORE),
  READY(0x03, Receiver.SERVICE),
  ERROR(0x04, Receiver.SERVICE),
  STOP(0x05, Receiver.CORE),
  STOPPED(0x06, Receiver.SERVICE);

  companion object {
    fun of(code: Int): FrameType? = entries.firstOrNull { it.code == code }
  }
}

internal sealed class Frame(val type: FrameType) {
  data class Hello(val protocol: Int, val core: String, val xray: String) : Frame(FrameType.HELLO)
  data class Start(val config: String, val dns: String) : Frame(FrameType.START)
  data class Error(val reason: String) : Frame(FrameType.ERROR)
  data object Ready : Frame(FrameType.READY)
  data object Stop : Frame(FrameType.STOP)
  data object Stopped : Frame(FrameType.STOPPED)
}

/** A frame the reader refuses; [code] is the protocol's name for the fault. */
internal class ProtocolException(val code: String) : Exception("control frame refused: $code")

internal object ControlCodec {
  fun encode(frame: Frame): ByteArray {
    val payload = when (frame) {
      is Frame.Hello -> """{"protocol":${frame.protocol},"core":${quote(frame.core)},"xray":${quote(frame.xray)}}"""
      is Frame.Start -> """{"config":${quote(frame.config)},"dns":${quote(frame.dns)}}"""
      is Frame.Error -> frame.reason
      else -> ""
    }.toByteArray(Charsets.UTF_8)
    require(payload.size <= MAX_PAYLOAD) { "payload over ${MAX_PAYLOAD} bytes" }
    return ByteBuffer.allocate(5 + payload.size)
      .put(frame.type.code.toByte())
      .putInt(payload.size)
      .put(payload)
      .array()
  }

  /**
   * Reads one frame for [receiver]. [descriptors] counts the descriptors that arrived with its
   * bytes: the caller knows them only once the frame is read, so it passes a function.
   */
  fun decode(input: InputStream, receiver: Receiver, descriptors: () -> Int): Frame {
    val code = input.read()
    if (code < 0) throw ProtocolException("truncated")
    val type = FrameType.of(code)?.takeIf { it.receiver == receiver }
      ?: throw ProtocolException("unknown_type")
    val header = readFully(input, 4)
    val length = ByteBuffer.wrap(header).int.toLong() and 0xffffffffL
    if (length > MAX_PAYLOAD) throw ProtocolException("too_large")
    val payload = readFully(input, length.toInt())
    val fds = descriptors()
    if (fds > 1 || (fds == 1 && type != FrameType.START)) throw ProtocolException("extra_fd")
    if (fds == 0 && type == FrameType.START) throw ProtocolException("missing_fd")
    return parse(type, payload)
  }

  private fun parse(type: FrameType, payload: ByteArray): Frame = when (type) {
    FrameType.HELLO -> {
      val json = jsonObject(payload)
      val protocol = json.opt("protocol")
      if (protocol !is Int) throw ProtocolException("bad_payload")
      Frame.Hello(protocol, json.optString("core"), json.optString("xray"))
    }
    FrameType.START -> {
      val json = jsonObject(payload)
      val config = json.opt("config")
      val dns = json.opt("dns")
      if (config !is String || dns !is String || !isIpLiteral(dns)) throw ProtocolException("bad_payload")
      Frame.Start(config, dns)
    }
    FrameType.ERROR -> {
      if (payload.size > MAX_ERROR_TEXT) throw ProtocolException("bad_payload")
      Frame.Error(utf8(payload))
    }
    else -> {
      if (payload.isNotEmpty()) throw ProtocolException("bad_payload")
      when (type) {
        FrameType.READY -> Frame.Ready
        FrameType.STOP -> Frame.Stop
        else -> Frame.Stopped
      }
    }
  }

  private fun readFully(input: InputStream, size: Int): ByteArray {
    val bytes = ByteArray(size)
    var read = 0
    while (read < size) {
      val n = try {
        input.read(bytes, read, size - read)
      } catch (_: EOFException) {
        -1
      }
      if (n < 0) throw ProtocolException("truncated")
      read += n
    }
    return bytes
  }

  private fun utf8(payload: ByteArray): String = try {
    Charsets.UTF_8.newDecoder()
      .onMalformedInput(CodingErrorAction.REPORT)
      .onUnmappableCharacter(CodingErrorAction.REPORT)
      .decode(ByteBuffer.wrap(payload))
      .toString()
  } catch (_: CharacterCodingException) {
    throw ProtocolException("bad_payload")
  }

  private fun jsonObject(payload: ByteArray): JSONObject = try {
    strictJson(utf8(payload)) as? JSONObject ?: throw ProtocolException("bad_payload")
  } catch (_: JSONException) {
    throw ProtocolException("bad_payload")
  }
}

/** One JSON value and nothing but blanks after it. */
internal fun strictJson(text: String): Any? {
  val tokener = JSONTokener(text)
  val value = tokener.nextValue()
  if (tokener.nextClean() != '\u0000') throw JSONException("trailing data")
  return value
}

/** An IPv4 or IPv6 literal; never a name (nothing is looked up). */
internal fun isIpLiteral(text: String): Boolean {
  if (IPV4.matches(text)) return text.split('.').all { it.toInt() <= 255 && (it == "0" || !it.startsWith("0")) }
  if (!text.contains(':') || !IPV6_CHARS.matches(text)) return false
  return try {
    InetAddress.getByName(text) != null
  } catch (_: Exception) {
    false
  }
}

private val IPV4 = Regex("""\d{1,3}(\.\d{1,3}){3}""")
private val IPV6_CHARS = Regex("""[0-9A-Fa-f:.]+""")

/** A JSON string literal. */
internal fun quote(text: String): String = buildString(text.length + 2) {
  append('"')
  for (c in text) {
    when {
      c == '"' -> append("\\\"")
      c == '\\' -> append("\\\\")
      c == '\n' -> append("\\n")
      c == '\r' -> append("\\r")
      c == '\t' -> append("\\t")
      c < ' ' || c == '\u2028' || c == '\u2029' -> append("\\u%04x".format(c.code))
      else -> append(c)
    }
  }
  append('"')
}
