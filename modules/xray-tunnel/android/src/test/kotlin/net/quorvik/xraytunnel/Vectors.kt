package net.quorvik.xraytunnel

import org.json.JSONArray
import org.json.JSONObject
import java.io.File

/** The vectors files beside the module, shared with the core's tests. */
internal object Vectors {
  private val dir: File
    get() = System.getProperty("vectors.dir")?.let(::File) ?: File("..")

  fun read(name: String): JSONObject = JSONObject(File(dir, name).readText())

  fun <T> cases(array: JSONArray, map: (JSONObject) -> T): List<T> = (0 until array.length()).map { map(array.getJSONObject(it)) }
}

internal fun hex(text: String): ByteArray = ByteArray(text.length / 2) { text.substring(it * 2, it * 2 + 2).toInt(16).toByte() }
