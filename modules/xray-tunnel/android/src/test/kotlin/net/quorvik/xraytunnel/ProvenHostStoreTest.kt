package net.quorvik.xraytunnel

import org.junit.jupiter.api.Assertions.assertArrayEquals
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertFalse
import org.junit.jupiter.api.Assertions.assertNotNull
import org.junit.jupiter.api.Assertions.assertNull
import org.junit.jupiter.api.Assertions.assertThrows
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.api.Test
import org.junit.jupiter.api.io.TempDir
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.ValueSource
import java.io.File
import javax.crypto.KeyGenerator
import javax.crypto.SecretKey

/** A software AES key in place of the Keystore's, which the JVM does not have. */
internal class SoftwareKey : SealingKey {
  private var key: SecretKey? = null
  var deletions = 0

  override fun get(): SecretKey = key ?: KeyGenerator.getInstance("AES").run {
    init(256)
    generateKey()
  }.also { key = it }

  override fun delete() {
    key = null
    deletions += 1
  }
}

internal const val USER_ID = "b831381d-6324-4d53-ad4f-8cda48b30811"
internal const val PUBLIC_KEY = "SQFBwnqrLTUIPOBdUoKJU0ht0thkzpYrm5QVB4Zu4Wc"

/** A one-host configuration as the app builds it, with the user's id and the host's key. */
internal fun configFor(host: String, id: String = USER_ID) = """
  {"inbounds":[{"tag":"tun-in","protocol":"tun","settings":{"name":"quorvik-tun","mtu":1500}}],
   "outbounds":[{"tag":"$host","protocol":"vless",
     "settings":{"vnext":[{"address":"203.0.113.10","port":443,"users":[{"id":"$id","flow":"xtls-rprx-vision"}]}]},
     "streamSettings":{"security":"reality","realitySettings":{"publicKey":"$PUBLIC_KEY","shortId":"6ba85179e30d4fc2"}}},
    {"tag":"direct","protocol":"freedom"}]}
""".trimIndent()

internal class ProvenHostStoreTest {
  @TempDir
  lateinit var dir: File

  private val key = SoftwareKey()
  private val file get() = File(dir, "proven-host.bin")
  private val store get() = ProvenHostStore(file, key)
  private val nl = ProvenHost(configFor("nl-2"), "NL", Language.RU)

  @Test
  fun `keeps the host sealed, the stored bytes holding neither the user's id nor the host's key`() {
    store.keep(nl)

    val stored = file.readBytes()
    val text = String(stored, Charsets.ISO_8859_1)
    for (secret in listOf(USER_ID, PUBLIC_KEY, "nl-2", "203.0.113.10", "vless")) {
      assertFalse(text.contains(secret), "the stored bytes show $secret")
    }
    assertEquals(nl, ProvenHostStore(file, key).load())
  }

  @Test
  fun `seals every keep with a fresh nonce`() {
    store.keep(nl)
    val first = file.readBytes()
    store.keep(nl)
    assertFalse(first.contentEquals(file.readBytes()))
  }

  @Test
  fun `the next proven host replaces the one kept, and no partial file is left`() {
    store.keep(nl)
    val de = ProvenHost(configFor("de-1", id = "0d6f0e8a-51f5-4a55-9a1a-47e0e3e0c2a1"), "DE", Language.EN)
    store.keep(de)

    assertEquals(de, store.load())
    assertEquals(listOf("proven-host.bin"), dir.list()!!.toList())
  }

  @Test
  fun `forgetting (the key rotated) removes the file and the key that opens it`() {
    store.keep(nl)
    val copy = file.readBytes()

    store.forget()

    assertFalse(file.exists())
    assertEquals(1, key.deletions)
    assertNull(store.load())
    // A copy of the old file put back (a restore) does not open with the key made next.
    file.writeBytes(copy)
    assertNull(store.load())
    assertFalse(file.exists())
  }

  @Test
  fun `nothing kept is no host`() {
    assertNull(store.load())
    store.forget()
    assertNull(store.load())
  }

  @ParameterizedTest(name = "damage: {0}")
  @ValueSource(strings = ["flip a sealed byte", "cut the tail", "wrong header", "empty", "bad nonce length"])
  fun `a damaged file counts as nothing kept and is removed`(damage: String) {
    store.keep(nl)
    val bytes = file.readBytes()
    val damaged = when (damage) {
      "flip a sealed byte" -> bytes.copyOf().also { it[it.size - 20] = (it[it.size - 20].toInt() xor 1).toByte() }
      "cut the tail" -> bytes.copyOf(bytes.size - 1)
      "wrong header" -> bytes.copyOf().also { it[0] = 'X'.code.toByte() }
      "empty" -> ByteArray(0)
      else -> bytes.copyOf().also { it[4] = 99 }
    }
    file.writeBytes(damaged)

    assertNull(store.load())
    assertFalse(file.exists())
  }

  @Test
  fun `its start names the country in the kept language`() {
    assertEquals(StartOptions(country = "Нидерланды", language = Language.RU), nl.options)
    assertEquals(StartOptions(country = "Netherlands", language = Language.EN), nl.copy(language = Language.EN).options)
  }

  @Test
  fun `its text form leaves the configuration out`() {
    val shown = nl.toString()
    assertFalse(shown.contains(USER_ID))
    assertTrue(shown.contains("NL"))
  }

  @Test
  fun `the app's hand-over is checked as a start would check it`() {
    assertEquals(ProvenHost(nl.config, "NL", Language.EN), provenHost(nl.config, " nl ", "en"))
    assertEquals(Language.RU, provenHost(nl.config, "NL", "ru").language)
    val refused = assertThrows(CoreException::class.java) { provenHost("""{"inbounds":[]}""", "NL", "ru") }
    assertEquals("xray: ${ShapeError.INBOUNDS.message}", refused.message)
    assertThrows(IllegalArgumentException::class.java) { provenHost(nl.config, "Netherlands", "ru") }
  }

  @Test
  fun `a large configuration comes back whole`() {
    val big = ProvenHost(configFor("x".repeat(100_000)), "US", Language.EN)
    store.keep(big)
    val back = store.load()
    assertNotNull(back)
    assertArrayEquals(big.config.toByteArray(), back!!.config.toByteArray())
  }
}
