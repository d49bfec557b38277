package net.quorvik.xraytunnel

import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.DynamicTest
import org.junit.jupiter.api.Test
import org.junit.jupiter.api.TestFactory

class ConfigShapeTest {
  private val file = Vectors.read("config-shape-vectors.json")

  @TestFactory
  fun `every case is judged as the core judges it`() = Vectors.cases(file.getJSONArray("cases")) { case ->
    DynamicTest.dynamicTest(case.getString("name")) {
      val expected = if (case.isNull("error")) null else case.getString("error")
      assertEquals(expected, checkShape(case.getString("config"))?.code)
    }
  }

  @Test
  fun `messages are the file's`() {
    val messages = file.getJSONObject("messages")
    assertEquals(messages.keys().asSequence().toSet(), ShapeError.entries.map { it.code }.toSet())
    ShapeError.entries.forEach { assertEquals(messages.getString(it.code), it.message) }
  }

  @Test
  fun `trailing text after the object is not JSON`() {
    assertEquals(ShapeError.NOT_JSON, checkShape("""{"inbounds":[{"protocol":"tun"}]} x"""))
    assertEquals(null, checkShape("""{"inbounds":[{"protocol":"tun"}]}""" + "\n"))
  }
}
