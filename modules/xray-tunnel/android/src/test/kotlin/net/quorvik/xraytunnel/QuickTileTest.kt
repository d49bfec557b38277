package net.quorvik.xraytunnel

import android.service.quicksettings.Tile
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Test
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.CsvSource
import java.util.Locale

internal class QuickTileTest {
  @ParameterizedTest(name = "{0} in {1}: {3}")
  @CsvSource(
    delimiter = '|',
    value = [
      "CONNECTED    | RU | ${Tile.STATE_ACTIVE}   | Подключено",
      "CONNECTING   | RU | ${Tile.STATE_INACTIVE} | Подключение…",
      "DISCONNECTED | RU | ${Tile.STATE_INACTIVE} | Не подключено",
      "CONNECTED    | EN | ${Tile.STATE_ACTIVE}   | Connected",
      "CONNECTING   | EN | ${Tile.STATE_INACTIVE} | Connecting…",
      "DISCONNECTED | EN | ${Tile.STATE_INACTIVE} | Not connected",
    ],
  )
  fun `the tile shows the tunnel's state in the app's language`(
    phase: TunnelPhase,
    language: Language,
    state: Int,
    line: String,
  ) {
    assertEquals(TileLook(state = state, label = "Quorvik", subtitle = line, description = line), tileLook(phase, language))
  }

  @ParameterizedTest(name = "{0}, kept {1}, permitted {2}: {3}")
  @CsvSource(
    delimiter = '|',
    value = [
      "CONNECTED    | true  | true  | Disconnect",
      "CONNECTED    | false | false | Disconnect",
      "CONNECTING   | true  | true  | Disconnect",
      "DISCONNECTED | true  | true  | ConnectKept",
      "DISCONNECTED | false | true  | OpenApp",
      "DISCONNECTED | true  | false | OpenApp",
      "DISCONNECTED | false | false | OpenApp",
    ],
  )
  fun `a tap disconnects, connects with the kept host, or opens the app`(
    phase: TunnelPhase,
    hasKept: Boolean,
    permitted: Boolean,
    tap: String,
  ) {
    assertEquals(tap, tileTap(phase, hasKept, permitted)::class.simpleName)
  }

  @ParameterizedTest(name = "running {0}, starting {1}: {2}")
  @CsvSource("true, false, CONNECTED", "true, true, CONNECTED", "false, true, CONNECTING", "false, false, DISCONNECTED")
  fun `the phase is the tunnel's, or connecting while a start runs`(running: Boolean, starting: Boolean, phase: TunnelPhase) {
    assertEquals(phase, tunnelPhase(running, starting))
  }

  @Test
  fun `the language is the one the app last connected in, else the phone's`() {
    assertEquals(Language.EN, tileLanguage(Language.EN, Locale.forLanguageTag("ru-RU")))
    assertEquals(Language.RU, tileLanguage(Language.RU, Locale.US))
    assertEquals(Language.RU, tileLanguage(null, Locale.forLanguageTag("ru-RU")))
    assertEquals(Language.EN, tileLanguage(null, Locale.GERMANY))
  }
}
