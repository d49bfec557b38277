package net.quorvik.xraytunnel

import expo.modules.kotlin.exception.CodedException

// The messages are the texts the app's connect procedure maps by their words: keep them exact.

internal class PermissionNotGrantedException :
  CodedException("ERR_VPN_PERMISSION", "VPN permission not granted", null)

internal class PermissionRevokedException :
  CodedException("ERR_VPN_REVOKED", REVOKED_TEXT, null)

/** The core refused the configuration, or died, or could not be run; [reason] is its own text. */
internal class CoreException(reason: String, cause: Throwable? = null) :
  CodedException("ERR_XRAY", "xray: $reason", cause)

internal class StartTimedOutException :
  CodedException("ERR_START_TIMEOUT", "tunnel start timed out", null)

internal class NoActivityException :
  CodedException("ERR_NO_ACTIVITY", "the VPN permission can only be asked from a visible screen", null)

internal const val REVOKED_TEXT = "VPN permission revoked"
