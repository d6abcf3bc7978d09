package app.brivora.scan.core

import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertNull
import org.junit.jupiter.api.Assertions.assertThrows
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.api.Nested
import org.junit.jupiter.api.Test
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.MethodSource

// The phone's facts are plain values here: Android cannot run on this JVM, and the decisions are
// what these tests are about. Each case starts from a clean phone and changes what it names.

private const val OWN = "app.brivora.client"

private val cleanApps = listOf(
  InstalledApp(OWN, "Brivora", system = false),
  InstalledApp(PUBG_PACKAGE, "PUBG MOBILE", system = false),
  InstalledApp("com.whatsapp", "WhatsApp", system = false),
  InstalledApp("com.android.systemui", "System UI", system = true),
)

data class Phone(
  val apps: List<InstalledApp> = cleanApps,
  val overlayHolders: Set<String> = setOf("com.android.systemui"),
  val accessibility: String? = null,
  val files: Set<String> = emptySet(),
  val textFiles: Map<String, List<String>?> = mapOf(
    "/proc/mounts" to listOf(
      "rootfs / rootfs rw,seclabel 0 0",
      "/dev/block/dm-0 /system ext4 ro,seclabel,relatime 0 0",
      "/dev/block/dm-5 /data f2fs rw,nosuid,nodev 0 0",
    ),
    "/proc/self/maps" to listOf(
      "7f00000000-7f00001000 r-xp 00000000 fd:00 1234 /system/lib64/libc.so",
    ),
    "/proc/self/status" to listOf("Name:\tapp.brivora.client", "TracerPid:\t0"),
    "/proc/net/tcp" to listOf(
      "  sl  local_address rem_address   st",
      "   0: 0100007F:1F90 00000000:0000 0A 00000000:00000000",
    ),
    "/proc/cpuinfo" to listOf("Hardware\t: Qualcomm Technologies, Inc SM8550"),
  ),
  val build: BuildInfo = BuildInfo(
    fingerprint = "google/husky/husky:14/UD1A.230803.041/10808477:user/release-keys",
    model = "Pixel 8 Pro",
    manufacturer = "Google",
    brand = "google",
    device = "husky",
    product = "husky",
    hardware = "husky",
    board = "husky",
    bootloader = "ripcurrent-14.0",
    tags = "release-keys",
    supportedAbis = listOf("arm64-v8a"),
  ),
  val debugger: Boolean = false,
  val own: OwnApp = OwnApp(
    packageName = OWN,
    versionName = "1.3.0",
    versionCode = 7,
    dataDir = "/data/user/0/$OWN",
    processName = OWN,
    signerDigests = listOf("AB12"),
  ),
  val game: PackageFacts? = PackageFacts(
    debuggable = false,
    sourceDir = "/data/app/~~x1/com.tencent.ig-y2/base.apk",
    signerDigests = listOf("c0ffee"),
  ),
  /** A fact that fails when asked, as a platform call refused by the system would. */
  val failing: String? = null,
) : ScanFacts {
  private fun ask(name: String) {
    if (failing == name) throw SecurityException("$name refused")
  }

  override fun installedApps() = apps.also { ask("installedApps") }
  override fun holdsOverlayPermission(packageName: String) =
    (packageName in overlayHolders).also { ask("overlay") }
  override fun enabledAccessibilityServices() = accessibility
  override fun fileExists(path: String) = path in files
  override fun readLines(path: String) = textFiles[path]
  override fun build() = build.also { ask("build") }
  override fun debuggerConnected() = debugger
  override fun ownApp() = own
  override fun packageFacts(packageName: String) = if (packageName == PUBG_PACKAGE) game else null

  fun withText(path: String, lines: List<String>?) = copy(textFiles = textFiles + (path to lines))
}

private fun scan(phone: Phone, blocklist: Blocklist = Blocklist.EMPTY, hints: ScanHints = ScanHints()) =
  FairPlayScan(phone, blocklist, hints).run()

private fun app(pkg: String, label: String? = null) = InstalledApp(pkg, label, system = false)

private val clean = Phone()

/** One fact set and the problems it must give, as (check, code, package) each. */
class Case(
  val name: String,
  val phone: Phone,
  val expected: List<Triple<CheckId, String, String?>>,
  val blocklist: Blocklist = Blocklist.EMPTY,
  val hints: ScanHints = ScanHints(),
) {
  override fun toString() = name
}

private fun p(check: CheckId, code: String, pkg: String? = null) = Triple(check, code, pkg)

class FairPlayScanTest {
  @Test
  fun `a clean phone passes every check and carries both signing identities`() {
    val result = scan(clean, hints = ScanHints(isDevice = true))
    assertEquals(emptyList<Problem>(), result.problems)
    assertTrue(CheckId.entries.all(result::passed))
    assertEquals("c0ffee", result.pubgCert)
    assertEquals("ab12", result.appCert)
    assertEquals(7L, result.appBuild)
    assertEquals("1.3.0", result.appVersion)
  }

  @ParameterizedTest(name = "{0}")
  @MethodSource("cases")
  fun `each fact fails its own check with its code`(case: Case) {
    val result = scan(case.phone, case.blocklist, case.hints)
    assertEquals(case.expected, result.problems.map { Triple(it.check, it.code, it.packageName) })
    val failed = case.expected.map { it.first }.toSet()
    for (check in CheckId.entries) assertEquals(check !in failed, result.passed(check), check.wire)
  }

  @Test
  fun `a fact the phone refuses fails only the check that needed it`() {
    val result = scan(clean.copy(failing = "build"))
    assertEquals(
      listOf(Problem(CheckId.ROOT, SCAN_ERROR), Problem(CheckId.EMULATOR, SCAN_ERROR)),
      result.problems,
    )
    assertTrue(result.info.any { it.startsWith("root: could not finish") })

    // The app list feeds most checks: none of them may pass without it.
    val blind = scan(clean.copy(failing = "installedApps"))
    assertEquals(
      listOf(CheckId.ROOT, CheckId.VIRTUAL_SPACE, CheckId.HACK_TOOLS, CheckId.OVERLAY, CheckId.EMULATOR),
      blind.problems.map { it.check },
    )
  }

  @Test
  fun `the answer has the keys and wire names the app reads`() {
    val phone = clean.copy(apps = cleanApps + app("com.lbe.parallel.intl", "Parallel Space"), game = null)
    val map = scan(phone).toMap()
    assertEquals(setOf("checks", "problems", "info", "appBuild", "appVersion", "appCert"), map.keys)
    assertEquals(
      mapOf(
        "root" to true,
        "virtualSpace" to false,
        "hackTools" to true,
        "overlay" to true,
        "emulator" to true,
        "gameIntegrity" to false,
      ),
      map["checks"],
    )
    assertEquals(
      listOf(
        mapOf(
          "check" to "virtualSpace",
          "code" to "cloner_app",
          "package" to "com.lbe.parallel.intl",
          "label" to "Parallel Space",
        ),
        mapOf("check" to "gameIntegrity", "code" to "pubg_missing"),
      ),
      map["problems"],
    )
  }

  @Test
  fun `signing identities are the sorted lower-case digests`() {
    assertEquals("aa,bb", certText(listOf("BB", "aa")))
    assertNull(scan(clean.copy(game = clean.game!!.copy(signerDigests = emptyList()))).pubgCert)
  }

  @Nested
  inner class Parsing {
    @Test
    fun `the server's lists are read as categories of package and app names`() {
      val list = Blocklist.parse(
        mapOf(
          "packages" to mapOf("hack" to listOf("com.example.espmod"), "allow" to listOf("com.facebook.orca")),
          "labels" to mapOf("overlay" to listOf(" auto clicker ")),
        ),
      )
      assertEquals(Category.HACK, list.categoryOf(app("com.example.espmod")))
      assertEquals(Category.OVERLAY, list.categoryOf(app("x.y", "Auto Clicker")))
      assertNull(list.categoryOf(app("com.facebook.orca", "Messenger")))
      assertEquals(setOf("com.facebook.orca"), list.allowed)
    }

    @ParameterizedTest(name = "{0}")
    @MethodSource("app.brivora.scan.core.FairPlayScanTest#badBlocklists")
    fun `a blocklist of another shape is refused`(name: String, value: Any?) {
      assertThrows(BadBlocklistException::class.java) { Blocklist.parse(value) }
    }
  }

  @Test
  fun `helpers read the system's text formats`() {
    assertEquals("/system", writableSystemMount("/dev/block/dm-0 /system ext4 rw,seclabel 0 0"))
    assertNull(writableSystemMount("/dev/block/dm-0 /system ext4 ro,seclabel 0 0"))
    assertNull(writableSystemMount("/dev/block/dm-5 /data f2fs rw 0 0"))
    assertEquals("/", writableSystemMount("/dev/root / ext4 rw,seclabel 0 0"))
    assertNull(writableSystemMount("rootfs / rootfs rw 0 0"))
    // 0x69A2 is 27042; state 0A is LISTEN, 01 an established connection.
    val header = "  sl  local_address rem_address   st"
    assertTrue(listensOn(listOf(header, "0: 00000000:69A2 00000000:0000 0A"), 27042))
    assertEquals(false, listensOn(listOf(header, "0: 0100007F:69A2 0100007F:9C40 01"), 27042))
    assertEquals(
      listOf("com.a", "com.b"),
      parseAccessibilityServices("com.a/.Svc:com.b/com.b.Tap:com.a/.Other"),
    )
    assertEquals(emptyList<String>(), parseAccessibilityServices(""))
  }

  companion object {
    private val hackList = Blocklist(
      packages = mapOf("hack" to listOf("com.example.espmod"), "mystery" to listOf("com.example.new")),
      labels = mapOf("cloner" to listOf("Dual Apps"), "root" to listOf("Root Checker Pro")),
    )

    @JvmStatic
    fun badBlocklists(): List<Array<Any?>> = listOf(
      arrayOf("nothing", null),
      arrayOf("a list", listOf<Any>()),
      arrayOf("no labels", mapOf("packages" to emptyMap<String, Any>())),
      arrayOf("a list where a map belongs", mapOf("packages" to listOf<Any>(), "labels" to emptyMap<String, Any>())),
      arrayOf("a text where a list belongs", mapOf("packages" to mapOf("hack" to "x"), "labels" to emptyMap<String, Any>())),
      arrayOf("a number among the names", mapOf("packages" to mapOf("hack" to listOf("x", 3)), "labels" to emptyMap<String, Any>())),
    )

    @JvmStatic
    fun cases(): List<Case> = listOf(
      // Root
      Case("an su binary", clean.copy(files = setOf("/system/xbin/su")), listOf(p(CheckId.ROOT, "su_binary"))),
      Case(
        "a test-keys build",
        clean.copy(build = clean.build.copy(tags = "test-keys")),
        listOf(p(CheckId.ROOT, "insecure_build")),
      ),
      Case(
        "the system partition mounted writable",
        clean.withText("/proc/mounts", listOf("/dev/block/dm-0 /system ext4 rw,seclabel 0 0")),
        listOf(p(CheckId.ROOT, "root_mount")),
      ),
      Case(
        "a root manager, known or listed by name",
        clean.copy(apps = cleanApps + app("com.topjohnwu.magisk", "Magisk") + app("x.rc", "Root Checker Pro")),
        listOf(p(CheckId.ROOT, "root_app", "com.topjohnwu.magisk"), p(CheckId.ROOT, "root_app", "x.rc")),
        hackList,
      ),
      // Virtual spaces
      Case(
        "a cloner, known or listed by name",
        clean.copy(apps = cleanApps + app("com.excelliance.dualaid") + app("x.dual", "dual apps")),
        listOf(
          p(CheckId.VIRTUAL_SPACE, "cloner_app", "com.excelliance.dualaid"),
          p(CheckId.VIRTUAL_SPACE, "cloner_app", "x.dual"),
        ),
        hackList,
      ),
      Case(
        "this app running from a cloner's storage",
        clean.copy(own = clean.own.copy(dataDir = "/data/user/0/com.lbe.parallel.intl/parallel/0/$OWN")),
        listOf(p(CheckId.VIRTUAL_SPACE, "virtual_env")),
      ),
      Case(
        "this app running under another process name",
        clean.copy(own = clean.own.copy(processName = "com.lbe.parallel.intl:p0")),
        listOf(p(CheckId.VIRTUAL_SPACE, "virtual_env")),
      ),
      Case(
        "this app on adopted storage for a second user, in a process of its own",
        clean.copy(
          own = clean.own.copy(dataDir = "/mnt/expand/1a2b/user/10/$OWN", processName = "$OWN:remote"),
        ),
        emptyList(),
      ),
      // Hack tools
      Case(
        "hack tools, known, listed or in a category this build does not know",
        clean.copy(
          apps = cleanApps + app("catch_.me_.if_.you_.can_", "GameGuardian") +
            app("com.example.espmod") + app("com.example.new"),
        ),
        listOf(
          p(CheckId.HACK_TOOLS, "hack_app", "catch_.me_.if_.you_.can_"),
          p(CheckId.HACK_TOOLS, "hack_app", "com.example.espmod"),
          p(CheckId.HACK_TOOLS, "hack_app", "com.example.new"),
        ),
        hackList,
      ),
      Case(
        "a hook framework's manager",
        clean.copy(apps = cleanApps + app("org.lsposed.manager", "LSPosed")),
        listOf(p(CheckId.HACK_TOOLS, "hook_framework", "org.lsposed.manager")),
      ),
      Case(
        "a hook framework in this process, its manager hidden",
        clean.withText("/proc/self/maps", listOf("7f0 r-xp 0 fd:0 1 /data/adb/lspd/bin/liblspd.so")),
        listOf(p(CheckId.HACK_TOOLS, "hook_framework")),
      ),
      Case(
        "an injector's library in this process",
        clean.withText("/proc/self/maps", listOf("7f0 r-xp 0 fd:0 1 /data/local/tmp/frida-agent-64.so")),
        listOf(p(CheckId.HACK_TOOLS, "frida")),
      ),
      Case(
        "an injector's server listening on its port",
        clean.withText(
          "/proc/net/tcp",
          listOf("  sl  local_address rem_address   st", "   0: 00000000:69A2 00000000:0000 0A 0"),
        ),
        listOf(p(CheckId.HACK_TOOLS, "frida")),
      ),
      Case("a Java debugger", clean.copy(debugger = true), listOf(p(CheckId.HACK_TOOLS, "debugger_attached"))),
      Case(
        "a native tracer",
        clean.withText("/proc/self/status", listOf("TracerPid:\t4242")),
        listOf(p(CheckId.HACK_TOOLS, "debugger_attached")),
      ),
      Case(
        "unreadable system files, which newer phones forbid",
        clean.withText("/proc/net/tcp", null).withText("/proc/mounts", null).withText("/proc/self/maps", null),
        emptyList(),
      ),
      // Overlays and auto-tappers
      Case(
        "apps that may draw over the game",
        clean.copy(
          apps = cleanApps + app("com.clicker", "Auto Clicker") + app("com.facebook.orca"),
          overlayHolders = setOf("com.clicker", "com.facebook.orca", "com.android.systemui", PUBG_PACKAGE, OWN),
        ),
        listOf(p(CheckId.OVERLAY, "overlay_app", "com.clicker")),
        Blocklist(mapOf("allow" to listOf("com.facebook.orca")), emptyMap()),
      ),
      Case(
        "an overlay app listed by name, whatever its permission",
        clean.copy(apps = cleanApps + app("com.x", "Crosshair X"), overlayHolders = emptySet()),
        listOf(p(CheckId.OVERLAY, "overlay_app", "com.x")),
        Blocklist(emptyMap(), mapOf("overlay" to listOf("Crosshair X"))),
      ),
      Case(
        "an enabled accessibility service of an app the player installed",
        clean.copy(
          apps = cleanApps + app("com.tapper", "Tapper"),
          accessibility = "com.tapper/.TapService:com.android.systemui/.Svc",
        ),
        listOf(p(CheckId.OVERLAY, "autotap_service", "com.tapper")),
      ),
      // Emulators
      Case(
        "the device module's emulator flag",
        clean,
        listOf(p(CheckId.EMULATOR, "emulator_device")),
        hints = ScanHints(isDevice = false),
      ),
      Case(
        "an emulator's build",
        clean.copy(build = clean.build.copy(fingerprint = "generic/sdk_gphone64_arm64/emu64a:14", product = "sdk_gphone64_arm64")),
        listOf(p(CheckId.EMULATOR, "emulator_build")),
      ),
      Case(
        "an emulator's hardware",
        clean.copy(build = clean.build.copy(hardware = "ranchu")),
        listOf(p(CheckId.EMULATOR, "emulator_prop")),
      ),
      Case(
        "an emulator's device file",
        clean.copy(files = setOf("/dev/qemu_pipe")),
        listOf(p(CheckId.EMULATOR, "emulator_file")),
      ),
      Case(
        "a PC processor",
        clean.copy(build = clean.build.copy(supportedAbis = listOf("x86_64", "arm64-v8a"))),
        listOf(p(CheckId.EMULATOR, "x86_cpu")),
      ),
      Case(
        "a PC processor behind an ARM translation layer",
        clean.withText("/proc/cpuinfo", listOf("vendor_id\t: GenuineIntel")),
        listOf(p(CheckId.EMULATOR, "x86_cpu")),
      ),
      Case(
        "an emulator vendor's app",
        clean.copy(apps = cleanApps + app("com.bluestacks.home")),
        listOf(p(CheckId.EMULATOR, "emulator_app", "com.bluestacks.home")),
      ),
      // The game
      Case("no game", clean.copy(game = null), listOf(p(CheckId.GAME_INTEGRITY, "pubg_missing"))),
      Case(
        "a debuggable game",
        clean.copy(game = clean.game!!.copy(debuggable = true)),
        listOf(p(CheckId.GAME_INTEGRITY, "pubg_debuggable")),
      ),
      Case(
        "a game installed outside the app partitions",
        clean.copy(game = clean.game!!.copy(sourceDir = "/data/local/tmp/pubg.apk")),
        listOf(p(CheckId.GAME_INTEGRITY, "pubg_bad_location")),
      ),
      Case(
        "a preinstalled game",
        clean.copy(game = clean.game!!.copy(sourceDir = "/product/app/PUBG/PUBG.apk")),
        emptyList(),
      ),
      Case(
        "an unsigned game",
        clean.copy(game = clean.game!!.copy(signerDigests = emptyList())),
        listOf(p(CheckId.GAME_INTEGRITY, "pubg_unsigned")),
      ),
    )
  }
}
