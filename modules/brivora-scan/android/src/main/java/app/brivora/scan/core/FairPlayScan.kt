package app.brivora.scan.core

/** The six checks, by the names the app reads, in scan order. */
enum class CheckId(val wire: String) {
  ROOT("root"),
  VIRTUAL_SPACE("virtualSpace"),
  HACK_TOOLS("hackTools"),
  OVERLAY("overlay"),
  EMULATOR("emulator"),
  GAME_INTEGRITY("gameIntegrity"),
}

/** One finding: the check it fails, its code and, where one app is to blame, that app. */
data class Problem(
  val check: CheckId,
  val code: String,
  val packageName: String? = null,
  val label: String? = null,
) {
  fun toMap(): Map<String, Any> =
    buildMap {
      put("check", check.wire)
      put("code", code)
      packageName?.let { put("package", it) }
      label?.let { put("label", it) }
    }
}

/** The scan's answer, in the map form the app reads. */
data class ScanResult(
  val problems: List<Problem>,
  val info: List<String>,
  val appBuild: Long,
  val appVersion: String,
  val pubgCert: String?,
  val appCert: String?,
) {
  /** A check passes exactly when no problem names it. */
  fun passed(check: CheckId): Boolean = problems.none { it.check == check }

  fun toMap(): Map<String, Any> =
    buildMap {
      put("checks", CheckId.entries.associate { it.wire to passed(it) })
      put("problems", problems.map { it.toMap() })
      put("info", info)
      put("appBuild", appBuild)
      put("appVersion", appVersion)
      pubgCert?.let { put("pubgCert", it) }
      appCert?.let { put("appCert", it) }
    }
}

/** The package the scan judges the integrity of. */
const val PUBG_PACKAGE = "com.tencent.ig"

/** A check that could not run: it fails, and the player is asked to scan again. */
const val SCAN_ERROR = "scan_error"

/**
 * Decides the scan from the phone's facts and the server's blocklist. Every check runs on its own:
 * a fact that cannot be had fails only the check that needed it, and never passes it.
 */
class FairPlayScan(
  private val facts: ScanFacts,
  private val blocklist: Blocklist,
  private val hints: ScanHints = ScanHints(),
) {
  private val info = mutableListOf<String>()

  private val apps: List<InstalledApp> by lazy { facts.installedApps() }
  private val own: OwnApp by lazy { facts.ownApp() }
  private val maps: List<String> by lazy { facts.readLines("/proc/self/maps").orEmpty() }

  fun run(): ScanResult {
    val problems = mutableListOf<Problem>()
    var pubgCert: String? = null
    for (check in CheckId.entries) {
      try {
        problems += when (check) {
          CheckId.ROOT -> root()
          CheckId.VIRTUAL_SPACE -> virtualSpace()
          CheckId.HACK_TOOLS -> hackTools()
          CheckId.OVERLAY -> overlay()
          CheckId.EMULATOR -> emulator()
          CheckId.GAME_INTEGRITY -> game().also { pubgCert = it.second }.first
        }
      } catch (e: Exception) {
        info += "${check.wire}: could not finish (${e.javaClass.simpleName})"
        problems += Problem(check, SCAN_ERROR)
      }
    }
    val ownApp = runCatching { own }.getOrNull()
    return ScanResult(
      problems = problems,
      info = info.toList(),
      appBuild = ownApp?.versionCode ?: 0,
      appVersion = ownApp?.versionName ?: "",
      pubgCert = pubgCert,
      appCert = ownApp?.signerDigests?.let(::certText),
    )
  }

  // Apps of one category, by the built-in list or the server's, in installation-list order.
  private fun appsIn(category: Category, builtIn: Set<String> = emptySet()): List<Problem> =
    apps
      .filter { it.packageName in builtIn || blocklist.categoryOf(it) == category }
      .map { Problem(category.check, category.code, it.packageName, it.label) }

  private fun root(): List<Problem> {
    val out = mutableListOf<Problem>()
    val su = KnownSigns.SU_PATHS.filter(facts::fileExists)
    if (su.isNotEmpty()) {
      info += "root: su at ${su.joinToString()}"
      out += Problem(CheckId.ROOT, "su_binary")
    }
    if ("test-keys" in facts.build().tags) out += Problem(CheckId.ROOT, "insecure_build")
    val writable = facts.readLines("/proc/mounts").orEmpty().mapNotNull(::writableSystemMount)
    if (writable.isNotEmpty()) {
      info += "root: writable ${writable.joinToString()}"
      out += Problem(CheckId.ROOT, "root_mount")
    }
    out += appsIn(Category.ROOT, KnownSigns.ROOT_APPS)
    return out
  }

  private fun virtualSpace(): List<Problem> {
    val out = appsIn(Category.CLONER, KnownSigns.CLONER_APPS).toMutableList()
    // Inside a cloner the app runs from the cloner's own storage and often under its process
    // name; installed normally it has its own data directory and its package's process name.
    val ownDir = ownDataDirPattern(own.packageName).matches(own.dataDir)
    val process = own.processName
    val ownProcess =
      process == null || process == own.packageName || process.startsWith("${own.packageName}:")
    if (!ownDir || !ownProcess) {
      info += "virtualSpace: data ${own.dataDir}, process ${process ?: "?"}"
      out += Problem(CheckId.VIRTUAL_SPACE, "virtual_env")
    }
    return out
  }

  private fun hackTools(): List<Problem> {
    val out = appsIn(Category.HACK, KnownSigns.HACK_APPS).toMutableList()
    val hookApps = apps.filter { it.packageName in KnownSigns.HOOK_APPS }
    out += hookApps.map { Problem(CheckId.HACK_TOOLS, "hook_framework", it.packageName, it.label) }
    val hookedMaps = maps.any { line -> KnownSigns.HOOK_LIBRARIES.any { line.contains(it, true) } }
    if (hookApps.isEmpty() && (hookedMaps || KnownSigns.HOOK_FILES.any(facts::fileExists))) {
      out += Problem(CheckId.HACK_TOOLS, "hook_framework")
    }
    val injected = maps.any { line -> KnownSigns.INJECTOR_LIBRARIES.any { line.contains(it, true) } }
    val tcp = facts.readLines("/proc/net/tcp")
    if (tcp == null) info += "hackTools: open ports not readable"
    if (injected || listensOn(tcp.orEmpty(), KnownSigns.INJECTOR_PORT)) {
      out += Problem(CheckId.HACK_TOOLS, "frida")
    }
    val tracer = facts.readLines("/proc/self/status").orEmpty().tracerPid()
    if (facts.debuggerConnected() || (tracer != null && tracer != 0)) {
      out += Problem(CheckId.HACK_TOOLS, "debugger_attached")
    }
    return out
  }

  // Which apps the player could remove: preinstalled ones cannot be, and neither this app nor the
  // game is anything to flag.
  private fun flaggable(packageName: String): Boolean {
    if (packageName == own.packageName || packageName == PUBG_PACKAGE) return false
    if (packageName in blocklist.allowed) return false
    return apps.firstOrNull { it.packageName == packageName }?.system != true
  }

  private fun overlay(): List<Problem> {
    val listed = appsIn(Category.OVERLAY)
    val holders =
      apps
        .filter { flaggable(it.packageName) && listed.none { p -> p.packageName == it.packageName } }
        .filter { facts.holdsOverlayPermission(it.packageName) }
        .map { Problem(CheckId.OVERLAY, "overlay_app", it.packageName, it.label) }
    val services =
      parseAccessibilityServices(facts.enabledAccessibilityServices())
        .filter(::flaggable)
        .map { pkg ->
          Problem(CheckId.OVERLAY, "autotap_service", pkg, apps.firstOrNull { it.packageName == pkg }?.label)
        }
    return listed + holders + services
  }

  private fun emulator(): List<Problem> {
    val out = mutableListOf<Problem>()
    if (hints.isDevice == false) out += Problem(CheckId.EMULATOR, "emulator_device")
    val build = facts.build()
    if (KnownSigns.emulatorBuild(build)) {
      info += "emulator: build ${build.fingerprint} / ${build.model} / ${build.product}"
      out += Problem(CheckId.EMULATOR, "emulator_build")
    }
    if (KnownSigns.emulatorHardware(build)) {
      info += "emulator: hardware ${build.hardware} / ${build.board}"
      out += Problem(CheckId.EMULATOR, "emulator_prop")
    }
    val files = KnownSigns.EMULATOR_FILES.filter(facts::fileExists)
    if (files.isNotEmpty()) {
      info += "emulator: ${files.joinToString()}"
      out += Problem(CheckId.EMULATOR, "emulator_file")
    }
    val primaryAbi = build.supportedAbis.firstOrNull().orEmpty()
    val cpu = facts.readLines("/proc/cpuinfo").orEmpty()
    val pcCpu = cpu.any { line -> KnownSigns.PC_CPU_VENDORS.any { line.contains(it) } }
    if (primaryAbi.startsWith("x86") || pcCpu) {
      info += "emulator: cpu ${primaryAbi.ifEmpty { "?" }}"
      out += Problem(CheckId.EMULATOR, "x86_cpu")
    }
    out += apps
      .filter { app ->
        KnownSigns.EMULATOR_APP_PREFIXES.any { app.packageName.startsWith(it) } ||
          blocklist.categoryOf(app) == Category.EMULATOR
      }
      .map { Problem(CheckId.EMULATOR, "emulator_app", it.packageName, it.label) }
    return out
  }

  private fun game(): Pair<List<Problem>, String?> {
    val game = facts.packageFacts(PUBG_PACKAGE)
      ?: return listOf(Problem(CheckId.GAME_INTEGRITY, "pubg_missing")) to null
    val out = mutableListOf<Problem>()
    if (game.debuggable) out += Problem(CheckId.GAME_INTEGRITY, "pubg_debuggable")
    if (KnownSigns.APP_LOCATIONS.none { it.matches(game.sourceDir) }) {
      info += "gameIntegrity: installed at ${game.sourceDir}"
      out += Problem(CheckId.GAME_INTEGRITY, "pubg_bad_location")
    }
    if (game.signerDigests.isEmpty()) out += Problem(CheckId.GAME_INTEGRITY, "pubg_unsigned")
    // Whether the certificate is the publisher's is the server's judgement.
    return out to game.signerDigests.takeIf { it.isNotEmpty() }?.let(::certText)
  }
}

/** Signing identities as one text: the sorted digests, comma-separated. */
fun certText(digests: List<String>): String = digests.map { it.lowercase() }.sorted().joinToString(",")

/** Where the platform keeps an app's own data for a user (internal or adopted storage). */
fun ownDataDirPattern(packageName: String): Regex {
  val pkg = Regex.escape(packageName)
  return Regex("^(/data/data/$pkg|/data/user(_de)?/\\d+/$pkg|/mnt/expand/[^/]+/user(_de)?/\\d+/$pkg)/?$")
}

/** The mount point of a system partition mounted writable, or null (a /proc/mounts line). */
fun writableSystemMount(line: String): String? {
  val fields = line.trim().split(Regex("\\s+"))
  if (fields.size < 4) return null
  val (_, point, type, options) = fields
  if (point !in KnownSigns.SYSTEM_MOUNTS) return null
  // Before system-as-root the root directory was a writable ramdisk on every phone.
  if (point == "/" && type in setOf("rootfs", "tmpfs")) return null
  return point.takeIf { "rw" in options.split(",") }
}

/** True when a /proc/net/tcp(6) table has a socket listening on the port. */
fun listensOn(tcpLines: List<String>, port: Int): Boolean =
  tcpLines.drop(1).any { line ->
    val fields = line.trim().split(Regex("\\s+"))
    // local_address is "HEXIP:HEXPORT"; state 0A is LISTEN.
    fields.size > 3 &&
      fields[1].substringAfterLast(':').toIntOrNull(16) == port &&
      fields[3].equals("0A", ignoreCase = true)
  }

/** The TracerPid line of /proc/self/status, or null when there is none. */
fun List<String>.tracerPid(): Int? =
  firstOrNull { it.startsWith("TracerPid:") }?.substringAfter(':')?.trim()?.toIntOrNull()

/** The packages of the enabled accessibility services ("pkg/cls:pkg/cls"), each once. */
fun parseAccessibilityServices(setting: String?): List<String> =
  setting
    .orEmpty()
    .split(':')
    .map { it.substringBefore('/').trim() }
    .filter { it.isNotEmpty() }
    .distinct()
