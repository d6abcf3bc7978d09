package app.brivora.scan

import android.app.AppOpsManager
import android.app.Application
import android.content.Context
import android.content.pm.ApplicationInfo
import android.content.pm.PackageInfo
import android.content.pm.PackageManager
import android.os.Build
import android.os.Debug
import android.provider.Settings
import app.brivora.scan.core.BuildInfo
import app.brivora.scan.core.InstalledApp
import app.brivora.scan.core.OwnApp
import app.brivora.scan.core.PackageFacts
import app.brivora.scan.core.ScanFacts
import java.io.File
import java.io.IOException
import java.security.MessageDigest

/**
 * The scan's facts, gathered from the phone. Each function is one platform call (named in its
 * comment, as the Android reference names it) and decides nothing: the decisions are in
 * app.brivora.scan.core.FairPlayScan.
 */
class AndroidScanFacts(private val context: Context) : ScanFacts {
  private val pm: PackageManager = context.packageManager

  // PackageManager.getInstalledApplications(int): every app this app may see. Seeing all of them
  // on Android 11 and later needs the QUERY_ALL_PACKAGES permission the app declares.
  // PackageManager.getApplicationLabel(ApplicationInfo) gives the launcher name.
  @Suppress("DEPRECATION")
  override fun installedApps(): List<InstalledApp> =
    pm.getInstalledApplications(0).map { info ->
      InstalledApp(
        packageName = info.packageName,
        label = pm.getApplicationLabel(info).toString().takeIf { it.isNotBlank() },
        system = (info.flags and ApplicationInfo.FLAG_SYSTEM) != 0,
      )
    }

  // AppOpsManager.unsafeCheckOpNoThrow(String, int, String) (checkOpNoThrow before Android 10) for
  // OPSTR_SYSTEM_ALERT_WINDOW; the op's default mode defers to the permission itself,
  // PackageManager.checkPermission(String, String).
  @Suppress("DEPRECATION")
  override fun holdsOverlayPermission(packageName: String): Boolean {
    val uid =
      try {
        pm.getApplicationInfo(packageName, 0).uid
      } catch (e: PackageManager.NameNotFoundException) {
        return false
      }
    val ops = context.getSystemService(Context.APP_OPS_SERVICE) as AppOpsManager
    val op = AppOpsManager.OPSTR_SYSTEM_ALERT_WINDOW
    val mode =
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) ops.unsafeCheckOpNoThrow(op, uid, packageName)
      else ops.checkOpNoThrow(op, uid, packageName)
    return when (mode) {
      AppOpsManager.MODE_ALLOWED -> true
      AppOpsManager.MODE_DEFAULT ->
        pm.checkPermission(android.Manifest.permission.SYSTEM_ALERT_WINDOW, packageName) ==
          PackageManager.PERMISSION_GRANTED
      else -> false
    }
  }

  // Settings.Secure.getString(ContentResolver, ENABLED_ACCESSIBILITY_SERVICES).
  override fun enabledAccessibilityServices(): String? =
    Settings.Secure.getString(context.contentResolver, Settings.Secure.ENABLED_ACCESSIBILITY_SERVICES)

  // java.io.File.exists(); false also where the system forbids looking.
  override fun fileExists(path: String): Boolean = File(path).exists()

  // java.io.File.readLines(); null where the system forbids reading (newer Android versions
  // close /proc/net and /proc/mounts details to apps).
  override fun readLines(path: String): List<String>? =
    try {
      File(path).readLines()
    } catch (e: IOException) {
      null
    } catch (e: SecurityException) {
      null
    }

  // The android.os.Build fields, read from the system's build properties.
  override fun build(): BuildInfo =
    BuildInfo(
      fingerprint = Build.FINGERPRINT.orEmpty(),
      model = Build.MODEL.orEmpty(),
      manufacturer = Build.MANUFACTURER.orEmpty(),
      brand = Build.BRAND.orEmpty(),
      device = Build.DEVICE.orEmpty(),
      product = Build.PRODUCT.orEmpty(),
      hardware = Build.HARDWARE.orEmpty(),
      board = Build.BOARD.orEmpty(),
      bootloader = Build.BOOTLOADER.orEmpty(),
      tags = Build.TAGS.orEmpty(),
      supportedAbis = Build.SUPPORTED_ABIS?.toList().orEmpty(),
    )

  // android.os.Debug.isDebuggerConnected().
  override fun debuggerConnected(): Boolean = Debug.isDebuggerConnected()

  // PackageManager.getPackageInfo(String, int) of this app; Context.getApplicationInfo().dataDir;
  // Application.getProcessName() (Android 9 and later; before it the process's own cmdline).
  override fun ownApp(): OwnApp {
    val info = packageInfo(context.packageName) ?: error("this app's own package is not visible")
    val processName =
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) Application.getProcessName()
      else readLines("/proc/self/cmdline")?.firstOrNull()?.trim('\u0000', ' ')
    return OwnApp(
      packageName = context.packageName,
      versionName = info.versionName.orEmpty(),
      versionCode = versionCode(info),
      dataDir = context.applicationInfo.dataDir,
      processName = processName?.takeIf { it.isNotEmpty() },
      signerDigests = signerDigests(info),
    )
  }

  // PackageManager.getPackageInfo(String, int) with the signing certificates; its
  // ApplicationInfo's flags (FLAG_DEBUGGABLE) and sourceDir.
  override fun packageFacts(packageName: String): PackageFacts? {
    val info = packageInfo(packageName) ?: return null
    val app = info.applicationInfo ?: return null
    return PackageFacts(
      debuggable = (app.flags and ApplicationInfo.FLAG_DEBUGGABLE) != 0,
      sourceDir = app.sourceDir.orEmpty(),
      signerDigests = signerDigests(info),
    )
  }

  @Suppress("DEPRECATION")
  private fun packageInfo(packageName: String): PackageInfo? {
    val flags =
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) PackageManager.GET_SIGNING_CERTIFICATES
      else PackageManager.GET_SIGNATURES
    return try {
      pm.getPackageInfo(packageName, flags)
    } catch (e: PackageManager.NameNotFoundException) {
      null
    }
  }

  @Suppress("DEPRECATION")
  private fun versionCode(info: PackageInfo): Long =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) info.longVersionCode else info.versionCode.toLong()

  // SigningInfo.getApkContentsSigners() (PackageInfo.signatures before Android 9): the
  // certificates the package's contents are signed with now, each hashed with SHA-256.
  @Suppress("DEPRECATION")
  private fun signerDigests(info: PackageInfo): List<String> {
    val signatures =
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) info.signingInfo?.apkContentsSigners
      else info.signatures
    return signatures.orEmpty().map { sha256Hex(it.toByteArray()) }
  }

  private fun sha256Hex(bytes: ByteArray): String =
    MessageDigest.getInstance("SHA-256").digest(bytes).joinToString("") { "%02x".format(it) }
}
