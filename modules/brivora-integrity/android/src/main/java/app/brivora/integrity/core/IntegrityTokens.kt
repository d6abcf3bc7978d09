package app.brivora.integrity.core

/** A refusal of Play (its error code, 0 when it gave none), handed to the app as it stands. */
class IntegrityFailure(val code: Int, message: String) : Exception(message)

/** Play's two steps of a standard request, blocking (the module calls them off the UI thread). */
interface TokenSource<P> {
  /** A token provider for the cloud project; slow (Play warms up), so done once and kept. */
  fun prepare(cloudProjectNumber: Long): P

  /** A token whose request hash is `requestHash`. */
  fun request(provider: P, requestHash: String): String
}

/**
 * Tokens for the app's scans. The provider is prepared on the first request and kept for the
 * project; when Play says it went stale (`staleCodes`) it is prepared once more and the request
 * repeated, any other refusal reaching the app.
 */
class IntegrityTokens<P>(private val source: TokenSource<P>, private val staleCodes: Set<Int>) {
  private var prepared: Pair<Long, P>? = null

  @Synchronized
  fun token(cloudProjectNumber: String, requestHash: String): String {
    val project =
      cloudProjectNumber.toLongOrNull()?.takeIf { it > 0 }
        ?: throw IntegrityFailure(0, "the cloud project number is not a number")
    // The app sends base64url of a SHA-256: 43 characters; Play takes at most 500.
    if (!Regex("^[A-Za-z0-9_-]{1,500}$").matches(requestHash)) {
      throw IntegrityFailure(0, "the request hash is not base64url text")
    }
    for (attempt in 0..1) {
      val provider =
        prepared?.takeIf { it.first == project }?.second
          ?: source.prepare(project).also { prepared = project to it }
      try {
        return source.request(provider, requestHash)
      } catch (e: IntegrityFailure) {
        prepared = null
        if (attempt == 1 || e.code !in staleCodes) throw e
      }
    }
    throw IllegalStateException("unreachable")
  }
}
