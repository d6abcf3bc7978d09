package app.brivora.scan.core

// What the scan looks at, as plain values. The Android side gathers each fact with one platform
// call (AndroidScanFacts); everything here is plain Kotlin so that the decisions can be tested on
// any JVM.

/** An app installed for this user. */
data class InstalledApp(
  val packageName: String,
  /** The name the launcher shows, or null when it has none. */
  val label: String?,
  /** Preinstalled with the phone's system: the player cannot uninstall it. */
  val system: Boolean,
)

/** The identity fields of the phone's build (android.os.Build). */
data class BuildInfo(
  val fingerprint: String = "",
  val model: String = "",
  val manufacturer: String = "",
  val brand: String = "",
  val device: String = "",
  val product: String = "",
  val hardware: String = "",
  val board: String = "",
  val bootloader: String = "",
  val tags: String = "",
  /** Supported ABIs in the platform's order of preference. */
  val supportedAbis: List<String> = emptyList(),
)

/** This app as the phone runs it. */
data class OwnApp(
  val packageName: String,
  val versionName: String,
  val versionCode: Long,
  /** The app's private data directory. */
  val dataDir: String,
  /** The name of the running process, or null when the platform does not tell it. */
  val processName: String?,
  /** SHA-256 digests (lower-case hexadecimal) of the signing certificates. */
  val signerDigests: List<String>,
)

/** An installed package's facts for the game's integrity check. */
data class PackageFacts(
  val debuggable: Boolean,
  /** Where the package's base file lies. */
  val sourceDir: String,
  /** SHA-256 digests (lower-case hexadecimal) of the signing certificates; empty when unsigned. */
  val signerDigests: List<String>,
)

/**
 * The facts of one scan. Each function is one question to the phone; one that cannot be answered
 * throws, which fails the check that asked it.
 */
interface ScanFacts {
  /** Every app installed for this user. */
  fun installedApps(): List<InstalledApp>

  /** True when the package may draw over other apps (the overlay permission is granted). */
  fun holdsOverlayPermission(packageName: String): Boolean

  /** The enabled accessibility services as the secure setting stores them ("pkg/cls:pkg/cls"). */
  fun enabledAccessibilityServices(): String?

  /** True when a file exists at the path. */
  fun fileExists(path: String): Boolean

  /** The lines of a text file, or null when it cannot be read (the system may forbid it). */
  fun readLines(path: String): List<String>?

  fun build(): BuildInfo

  /** True while a Java debugger is attached to this process. */
  fun debuggerConnected(): Boolean

  fun ownApp(): OwnApp

  /** The installed package's facts, or null when it is not installed. */
  fun packageFacts(packageName: String): PackageFacts?
}

/** What the app's JavaScript side adds to the facts (from the device module). */
data class ScanHints(
  /** False when the device module says this is an emulator; null when it was not asked. */
  val isDevice: Boolean? = null,
) {
  companion object {
    fun fromMap(map: Map<String, Any?>?): ScanHints =
      ScanHints(isDevice = map?.get("isDevice") as? Boolean)
  }
}
