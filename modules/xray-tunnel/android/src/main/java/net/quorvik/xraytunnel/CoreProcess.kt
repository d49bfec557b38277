package net.quorvik.xraytunnel

import android.os.Build
import android.util.Log
import java.io.File
import java.io.IOException
import java.util.concurrent.TimeUnit

/** The running core program. */
internal interface CoreHandle {
  /** Blocks until the core exits; its exit status. */
  fun waitFor(): Int

  /** SIGKILL. */
  fun kill()
}

internal fun interface CoreLauncher {
  fun launch(control: File, protect: File): CoreHandle
}

internal const val CORE_FILE = "libquorvik_core.so"

/**
 * The core shipped as a native library, so that it is extracted to nativeLibraryDir, the one place
 * an app may execute a file from since API 29.
 */
internal class NativeCoreLauncher(private val nativeLibraryDir: String) : CoreLauncher {
  override fun launch(control: File, protect: File): CoreHandle {
    val binary = File(nativeLibraryDir, CORE_FILE)
    if (!binary.canExecute()) {
      throw CoreException("the tunnel's core for this device (${Build.SUPPORTED_ABIS.firstOrNull() ?: "unknown"}) is not in the app")
    }
    val process = try {
      ProcessBuilder(binary.path, "run", "--control", control.path, "--protect", protect.path)
        .redirectErrorStream(true)
        .start()
    } catch (failure: IOException) {
      throw CoreException("the core could not be started (${failure.message})", failure)
    }
    // Its log goes to logcat; an undrained pipe would stall the core once full.
    Thread({ process.inputStream.bufferedReader().forEachLine { Log.i("XrayTunnel", it) } }, "xray-core-log").apply {
      isDaemon = true
      start()
    }
    return object : CoreHandle {
      override fun waitFor(): Int = process.waitFor()

      override fun kill() {
        process.destroyForcibly()
        process.waitFor(1, TimeUnit.SECONDS)
      }
    }
  }
}

internal fun describeExit(status: Int): String =
  if (status > 128) "the core exited (signal ${status - 128})" else "the core exited (code $status)"
