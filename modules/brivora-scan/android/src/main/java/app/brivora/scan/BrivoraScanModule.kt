package app.brivora.scan

import app.brivora.scan.core.BadBlocklistException
import app.brivora.scan.core.Blocklist
import app.brivora.scan.core.FairPlayScan
import app.brivora.scan.core.ScanHints
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** The blocklist the app sent is not two maps of text lists; the app reports the scan unavailable. */
class BadBlocklistCodedException(cause: BadBlocklistException) :
  CodedException("ERR_BAD_BLOCKLIST", cause.message, cause)

/**
 * The fair-play scan's native module. It only wires the phone's facts to the decisions; further
 * functions of the same kind (one fact source, one decision class) sit beside "scanAsync".
 */
class BrivoraScanModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("BrivoraScan")

    // Runs off the UI thread, as every asynchronous function of an Expo module does.
    AsyncFunction("scanAsync") { blocklist: Map<String, Any?>, hints: Map<String, Any?>? ->
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      val list =
        try {
          Blocklist.parse(blocklist)
        } catch (e: BadBlocklistException) {
          throw BadBlocklistCodedException(e)
        }
      FairPlayScan(AndroidScanFacts(context), list, ScanHints.fromMap(hints)).run().toMap()
    }
  }
}
