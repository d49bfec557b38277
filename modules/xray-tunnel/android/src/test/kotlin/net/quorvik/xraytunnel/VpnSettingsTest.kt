package net.quorvik.xraytunnel

import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.CsvSource
import org.junit.jupiter.api.Test

class VpnSettingsTest {
  private fun config(settings: String) = """{"inbounds":[{"tag":"tun-in","protocol":"tun","settings":$settings}]}"""

  @ParameterizedTest(name = "settings {0} give MTU {1}")
  @CsvSource(
    delimiter = '|',
    value = [
      """{"name":"quorvik-tun","mtu":1500} | 1500""",
      """{"mtu":9000} | 9000""",
      """{"mtu":1280} | 1280""",
      """{} | 1500""",
      """{"mtu":"9000"} | 1500""",
      """{"mtu":0} | 1500""",
      """{"mtu":70000} | 1500""",
      """{"mtu":1400.5} | 1500""",
      """null | 1500""",
    ],
  )
  fun `the MTU comes from the tun inbound`(settings: String, mtu: Int) {
    assertEquals(mtu, vpnSettings(config(settings), StartOptions(), "net.quorvik.app") { true }.mtu)
  }

  @Test
  fun `the rest is the fixed tunnel`() {
    val settings = vpnSettings(config("{}"), StartOptions(country = "Нидерланды"), "net.quorvik.app") { true }
    assertEquals(
      VpnSettings(session = "Quorvik · Нидерланды", mtu = 1500, address = "10.10.14.1", prefix = 30, route = "0.0.0.0", routePrefix = 0, dns = "1.1.1.1", metered = false),
      settings,
    )
  }

  @Test
  fun `excluded apps keep only installed others, once each`() {
    val installed = setOf("org.example.bank", "net.quorvik.app", "org.example.maps")
    val options = StartOptions(excludedApps = listOf("org.example.bank", "net.quorvik.app", "org.example.gone", "org.example.bank", "org.example.maps"))
    val settings = vpnSettings(config("{}"), options, "net.quorvik.app") { it in installed }
    assertEquals(listOf("org.example.bank", "org.example.maps"), settings.disallowed)
  }

  @Test
  fun `the held TUN of always-on lets only this app past it, to connect`() {
    assertEquals(
      VpnSettings(session = "Quorvik", mtu = 1500, disallowed = listOf("net.quorvik.app")),
      holdingSettings("net.quorvik.app"),
    )
  }
}
