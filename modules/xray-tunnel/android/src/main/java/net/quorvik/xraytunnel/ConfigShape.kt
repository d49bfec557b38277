package net.quorvik.xraytunnel

import org.json.JSONArray
import org.json.JSONException
import org.json.JSONObject

/** Why a configuration is not the app's shape; [message] follows "xray: " in the app. */
internal enum class ShapeError(val message: String) {
  NOT_JSON("configuration is not valid JSON"),
  NOT_OBJECT("configuration is not a JSON object"),
  INBOUNDS("configuration must have exactly one inbound, the tun"),
  API("configuration may not carry an api section"),
  METRICS("configuration may not carry a metrics section"),
  LOG_PATH("configuration may not name a log file");

  val code: String get() = name.lowercase()
}

/** The checks the core makes too, in its order; null when the configuration may run. */
internal fun checkShape(config: String): ShapeError? {
  val root = try {
    strictJson(config)
  } catch (_: JSONException) {
    return ShapeError.NOT_JSON
  }
  if (root !is JSONObject) return ShapeError.NOT_OBJECT
  val inbounds = root.opt("inbounds")
  if (inbounds !is JSONArray || inbounds.length() != 1) return ShapeError.INBOUNDS
  val tun = inbounds.opt(0)
  if (tun !is JSONObject || tun.opt("protocol") != "tun") return ShapeError.INBOUNDS
  if (!absent(root.opt("api"))) return ShapeError.API
  if (!absent(root.opt("metrics"))) return ShapeError.METRICS
  val log = root.opt("log")
  if (log is JSONObject && listOf("access", "error").any { namesFile(log.opt(it)) }) return ShapeError.LOG_PATH
  return null
}

private fun absent(value: Any?) = value == null || value == JSONObject.NULL

private fun namesFile(value: Any?) = !absent(value) && value != "" && value != "none"

/** The parsed configuration's tun inbound, for the settings the VPN takes from it. */
internal fun tunInbound(config: String): JSONObject? =
  ((strictJson(config) as? JSONObject)?.opt("inbounds") as? JSONArray)?.optJSONObject(0)
