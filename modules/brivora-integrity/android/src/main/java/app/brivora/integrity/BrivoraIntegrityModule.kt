package app.brivora.integrity

import app.brivora.integrity.core.IntegrityFailure
import app.brivora.integrity.core.IntegrityTokens
import app.brivora.integrity.core.TokenSource
import com.google.android.gms.tasks.Task
import com.google.android.gms.tasks.Tasks
import com.google.android.play.core.integrity.IntegrityManagerFactory
import com.google.android.play.core.integrity.StandardIntegrityException
import com.google.android.play.core.integrity.StandardIntegrityManager
import com.google.android.play.core.integrity.StandardIntegrityManager.PrepareIntegrityTokenRequest
import com.google.android.play.core.integrity.StandardIntegrityManager.StandardIntegrityTokenProvider
import com.google.android.play.core.integrity.StandardIntegrityManager.StandardIntegrityTokenRequest
import com.google.android.play.core.integrity.model.StandardIntegrityErrorCode
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.ExecutionException
import java.util.concurrent.TimeUnit

/** Play refused; the app treats any refusal as "no token" and the scan cannot pass. */
class IntegrityCodedException(cause: IntegrityFailure) :
  CodedException("ERR_INTEGRITY_${-cause.code}", cause.message, cause)

/** Google's client, each call awaited (Expo runs async functions off the UI thread). */
private class PlayTokenSource(private val manager: StandardIntegrityManager) :
  TokenSource<StandardIntegrityTokenProvider> {
  override fun prepare(cloudProjectNumber: Long): StandardIntegrityTokenProvider =
    await(
      manager.prepareIntegrityToken(
        PrepareIntegrityTokenRequest.builder().setCloudProjectNumber(cloudProjectNumber).build()
      )
    )

  override fun request(provider: StandardIntegrityTokenProvider, requestHash: String): String =
    await(
      provider.request(StandardIntegrityTokenRequest.builder().setRequestHash(requestHash).build())
    ).token()

  private fun <T> await(task: Task<T>): T =
    try {
      Tasks.await(task, 30, TimeUnit.SECONDS)
    } catch (e: ExecutionException) {
      val cause = e.cause
      throw if (cause is StandardIntegrityException) IntegrityFailure(cause.errorCode, cause.message ?: "")
      else IntegrityFailure(0, cause?.message ?: "Play Integrity failed")
    }
}

/** Play Integrity's standard requests for the fair-play scan ("brivora/integrity"). */
class BrivoraIntegrityModule : Module() {
  private var tokens: IntegrityTokens<StandardIntegrityTokenProvider>? = null

  override fun definition() = ModuleDefinition {
    Name("BrivoraIntegrity")

    AsyncFunction("requestTokenAsync") { cloudProjectNumber: String, requestHash: String ->
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      val source =
        tokens
          ?: IntegrityTokens(
              PlayTokenSource(IntegrityManagerFactory.createStandard(context.applicationContext)),
              setOf(StandardIntegrityErrorCode.INTEGRITY_TOKEN_PROVIDER_INVALID),
            )
            .also { tokens = it }
      try {
        source.token(cloudProjectNumber, requestHash)
      } catch (e: IntegrityFailure) {
        throw IntegrityCodedException(e)
      }
    }
  }
}
