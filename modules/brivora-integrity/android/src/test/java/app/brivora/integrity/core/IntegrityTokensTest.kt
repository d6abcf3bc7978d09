package app.brivora.integrity.core

import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Test

private const val STALE = -19
private const val NETWORK = -3

/** Play in a box: counts preparations and answers each request from a script. */
private class ScriptedPlay(vararg answers: Int) : TokenSource<Int> {
  val prepared = mutableListOf<Long>()
  private val script = answers.toMutableList()

  override fun prepare(cloudProjectNumber: Long): Int {
    prepared += cloudProjectNumber
    return prepared.size
  }

  override fun request(provider: Int, requestHash: String): String {
    val code = if (script.isEmpty()) 0 else script.removeAt(0)
    if (code != 0) throw IntegrityFailure(code, "refused")
    return "token-$provider-$requestHash"
  }
}

private fun refusal(block: () -> Unit): IntegrityFailure {
  try {
    block()
  } catch (e: IntegrityFailure) {
    return e
  }
  throw AssertionError("no refusal")
}

class IntegrityTokensTest {
  private val hash = "A".repeat(43)

  @Test
  fun `prepares once per project and keeps the provider`() {
    val play = ScriptedPlay()
    val tokens = IntegrityTokens(play, setOf(STALE))
    assertEquals("token-1-$hash", tokens.token("123", hash))
    assertEquals("token-1-$hash", tokens.token("123", hash))
    assertEquals("token-2-$hash", tokens.token("456", hash))
    assertEquals(listOf(123L, 456L), play.prepared)
  }

  @Test
  fun `a stale provider is prepared again once, and the request repeated`() {
    val play = ScriptedPlay(STALE)
    assertEquals("token-2-$hash", IntegrityTokens(play, setOf(STALE)).token("123", hash))
    assertEquals(2, play.prepared.size)
  }

  @Test
  fun `other refusals, and a second stale answer, reach the app`() {
    assertEquals(NETWORK, refusal { IntegrityTokens(ScriptedPlay(NETWORK), setOf(STALE)).token("123", hash) }.code)
    assertEquals(STALE, refusal { IntegrityTokens(ScriptedPlay(STALE, STALE), setOf(STALE)).token("123", hash) }.code)
  }

  @Test
  fun `refuses what Play would refuse, without asking it`() {
    for ((project, requestHash) in listOf("0" to hash, "12a" to hash, "123" to "", "123" to "a+b/c=", "123" to "x".repeat(501))) {
      val play = ScriptedPlay()
      refusal { IntegrityTokens(play, setOf(STALE)).token(project, requestHash) }
      assertEquals(emptyList<Long>(), play.prepared)
    }
  }
}
