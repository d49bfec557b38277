package net.quorvik.xraytunnel

import android.content.Context
import android.security.keystore.KeyGenParameterSpec
import android.security.keystore.KeyProperties
import java.io.ByteArrayInputStream
import java.io.ByteArrayOutputStream
import java.io.DataInputStream
import java.io.DataOutputStream
import java.io.File
import java.io.IOException
import java.security.KeyStore
import java.security.KeyStoreException
import java.util.Locale
import javax.crypto.AEADBadTagException
import javax.crypto.Cipher
import javax.crypto.KeyGenerator
import javax.crypto.SecretKey
import javax.crypto.spec.GCMParameterSpec

/**
 * The one-host configuration the app's probe proved last, which the Quick Settings tile and the
 * system's always-on start bring up without the app. The configuration carries the user's
 * credentials: [toString] leaves it out, and nothing here logs.
 */
internal data class ProvenHost(val config: String, val country: String, val language: Language) {
  /** The start as the app would ask for it; the notification names the country in the app's language. */
  val options: StartOptions
    get() {
      val tag = if (language == Language.RU) "ru" else "en"
      val name = Locale("", country).getDisplayCountry(Locale.forLanguageTag(tag)).takeIf { it.isNotBlank() && it != country }
      return StartOptions(country = name ?: country, language = language)
    }

  override fun toString() = "ProvenHost(country=$country, language=$language)"
}

/** The key that seals the kept host: the Android Keystore's on a phone, a software one in tests. */
internal interface SealingKey {
  /** The key, made on first use. */
  fun get(): SecretKey

  /** Gone for good: whatever it sealed can no longer be opened. */
  fun delete()
}

/** An AES-256 key that never leaves the Keystore (hardware-backed where the phone has it). */
internal class KeystoreSealingKey(private val alias: String = KEY_ALIAS) : SealingKey {
  private fun keyStore() = KeyStore.getInstance(ANDROID_KEYSTORE).apply { load(null) }

  override fun get(): SecretKey {
    (keyStore().getKey(alias, null) as? SecretKey)?.let { return it }
    val spec = KeyGenParameterSpec.Builder(alias, KeyProperties.PURPOSE_ENCRYPT or KeyProperties.PURPOSE_DECRYPT)
      .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
      .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
      .setKeySize(256)
      // The system's start after a reboot runs before anyone looks at the screen.
      .setUserAuthenticationRequired(false)
      .build()
    return KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, ANDROID_KEYSTORE).run {
      init(spec)
      generateKey()
    }
  }

  override fun delete() {
    try {
      keyStore().deleteEntry(alias)
    } catch (_: KeyStoreException) {
      // No such entry: nothing sealed with it survives.
    }
  }
}

/**
 * The kept host, sealed with AES-GCM in one file. A file that no longer opens (its key is gone,
 * or it is damaged) is removed and counts as nothing kept.
 */
internal class ProvenHostStore(private val file: File, private val key: SealingKey) {
  @Synchronized
  fun keep(host: ProvenHost) {
    val cipher = Cipher.getInstance(TRANSFORMATION)
    // The Keystore picks the nonce itself; it refuses one given by the caller.
    cipher.init(Cipher.ENCRYPT_MODE, key.get())
    cipher.updateAAD(HEADER)
    val sealed = cipher.doFinal(encode(host))
    val iv = cipher.iv
    val bytes = ByteArrayOutputStream().apply {
      write(HEADER)
      write(iv.size)
      write(iv)
      write(sealed)
    }.toByteArray()
    file.parentFile?.mkdirs()
    val partial = File(file.path + ".partial")
    partial.writeBytes(bytes)
    // A crash mid-write leaves the previous host whole, never half of the next one.
    if (!partial.renameTo(file)) {
      partial.delete()
      throw IOException("the kept host could not be written")
    }
  }

  /** null when nothing is kept; a damaged file or a lost key leaves nothing kept. */
  @Synchronized
  fun load(): ProvenHost? {
    val bytes = try {
      file.readBytes()
    } catch (_: IOException) {
      return null
    }
    return try {
      open(bytes)
    } catch (_: AEADBadTagException) {
      file.delete()
      null
    } catch (_: MalformedHostException) {
      file.delete()
      null
    }
  }

  /** The file and its key both go: a copy of the file restored from anywhere stays sealed. */
  @Synchronized
  fun forget() {
    file.delete()
    File(file.path + ".partial").delete()
    key.delete()
  }

  private fun open(bytes: ByteArray): ProvenHost {
    if (bytes.size < HEADER.size + 1 || !bytes.copyOfRange(0, HEADER.size).contentEquals(HEADER)) {
      throw MalformedHostException()
    }
    val ivSize = bytes[HEADER.size].toInt()
    val start = HEADER.size + 1 + ivSize
    if (ivSize !in 12..16 || bytes.size < start + GCM_TAG_BYTES) throw MalformedHostException()
    val cipher = Cipher.getInstance(TRANSFORMATION)
    cipher.init(Cipher.DECRYPT_MODE, key.get(), GCMParameterSpec(GCM_TAG_BYTES * 8, bytes, HEADER.size + 1, ivSize))
    cipher.updateAAD(HEADER)
    return decode(cipher.doFinal(bytes, start, bytes.size - start))
  }

  private class MalformedHostException : Exception()

  private fun encode(host: ProvenHost): ByteArray = ByteArrayOutputStream().also { out ->
    DataOutputStream(out).run {
      writeUTF(host.country)
      writeUTF(host.language.name)
      val config = host.config.toByteArray(Charsets.UTF_8)
      writeInt(config.size)
      write(config)
    }
  }.toByteArray()

  private fun decode(plain: ByteArray): ProvenHost = try {
    DataInputStream(ByteArrayInputStream(plain)).run {
      val country = readUTF()
      val language = Language.valueOf(readUTF())
      val size = readInt()
      if (size !in 0..available()) throw MalformedHostException()
      val config = ByteArray(size).also { readFully(it) }
      ProvenHost(String(config, Charsets.UTF_8), country, language)
    }
  } catch (_: IOException) {
    throw MalformedHostException()
  } catch (_: IllegalArgumentException) {
    throw MalformedHostException()
  }

  companion object {
    private const val TRANSFORMATION = "AES/GCM/NoPadding"
    private const val GCM_TAG_BYTES = 16

    /** Format and version, also bound into the seal as associated data. */
    private val HEADER = byteArrayOf('Q'.code.toByte(), 'P'.code.toByte(), 'H'.code.toByte(), 1)
  }
}

/** Where the module keeps its host; tests replace [store]. */
internal object ProvenHosts {
  var store: (Context) -> ProvenHostStore = { context ->
    // Out of backups: the key that opens it never leaves this phone anyway.
    ProvenHostStore(File(context.noBackupFilesDir, "proven-host.bin"), KeystoreSealingKey())
  }
}

/**
 * The module's `keepProvenHost`: what the app's probe just proved replaces what was kept, if it
 * has the shape a start takes.
 */
internal fun keepProvenHost(context: Context, config: String, country: String, language: String) =
  ProvenHosts.store(context).keep(provenHost(config, country, language))

/** The host as the app hands it over, refused when a start would refuse it. */
internal fun provenHost(config: String, country: String, language: String): ProvenHost {
  checkShape(config)?.let { throw CoreException(it.message) }
  val code = country.trim().uppercase(Locale.ROOT)
  require(COUNTRY_CODE.matches(code)) { "country must be a two-letter code" }
  return ProvenHost(config, code, if (language == "en") Language.EN else Language.RU)
}

internal fun forgetProvenHost(context: Context) = ProvenHosts.store(context).forget()

private val COUNTRY_CODE = Regex("^[A-Z]{2}$")
private const val ANDROID_KEYSTORE = "AndroidKeyStore"
private const val KEY_ALIAS = "quorvik.proven-host"
