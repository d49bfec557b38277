package net.quorvik.xraytunnel

import android.app.Activity
import android.content.Intent
import android.net.VpnService

internal const val PREPARE_REQUEST = 1014

/**
 * The system's VPN consent: granted at once when the app holds it, else through the consent
 * screen. One request is pending at a time; a newer one answers the older with false.
 */
internal class PermissionFlow {
  private var pending: ((Boolean) -> Unit)? = null

  fun prepare(activity: Activity, answer: (Boolean) -> Unit) {
    val consent: Intent? = VpnService.prepare(activity)
    if (consent == null) {
      answer(true)
      return
    }
    pending?.invoke(false)
    pending = answer
    try {
      activity.startActivityForResult(consent, PREPARE_REQUEST)
    } catch (failure: RuntimeException) {
      pending = null
      throw failure
    }
  }

  fun onActivityResult(requestCode: Int, resultCode: Int) {
    if (requestCode != PREPARE_REQUEST) return
    val answer = pending ?: return
    pending = null
    answer(resultCode == Activity.RESULT_OK)
  }
}
