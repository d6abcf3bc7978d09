package app.brivora.scan.core

/**
 * What the scan knows without the server: the usual places and names of root, cloners, hook
 * frameworks, injectors and emulators. The server's blocklist adds to the app lists.
 */
object KnownSigns {
  /** Where su binaries and the old Superuser app are put by rooting tools. */
  val SU_PATHS = listOf(
    "/system/bin/su",
    "/system/xbin/su",
    "/system/sbin/su",
    "/sbin/su",
    "/vendor/bin/su",
    "/su/bin/su",
    "/data/local/su",
    "/data/local/bin/su",
    "/data/local/xbin/su",
    "/system/bin/.ext/su",
    "/cache/su",
    "/system/app/Superuser.apk",
  )

  /** Mount points that are read-only on a phone that is not rooted. */
  val SYSTEM_MOUNTS = setOf("/", "/system", "/vendor", "/product", "/system_ext")

  val ROOT_APPS = setOf(
    "com.topjohnwu.magisk",
    "io.github.huskydg.magisk",
    "me.weishu.kernelsu",
    "me.bmax.apatch",
    "eu.chainfire.supersu",
    "com.koushikdutta.superuser",
    "com.noshufou.android.su",
    "com.kingroot.kinguser",
    "com.kingo.root",
  )

  val CLONER_APPS = setOf(
    "com.lbe.parallel.intl",
    "com.parallel.space.lite",
    "com.parallel.space.pro",
    "com.excelliance.dualaid",
    "com.ludashi.dualspace",
    "com.applisto.appcloner",
    "com.dualspace.multispace.android",
  )

  val HACK_APPS = setOf(
    "catch_.me_.if_.you_.can_",
    "org.sbtools.gamehack",
    "com.cih.game_cih",
    "cn.maocai.gamekiller",
  )

  /** Managers of hook frameworks (Xposed and its successors). */
  val HOOK_APPS = setOf(
    "de.robv.android.xposed.installer",
    "org.lsposed.manager",
    "org.meowcat.edxposed.manager",
    "com.solohsu.android.edxp.manager",
    "io.va.exposed",
  )

  /** Library names of hook frameworks as they appear in a hooked process's memory map. */
  val HOOK_LIBRARIES = listOf("XposedBridge", "libxposed", "liblspd", "libriru", "edxp", "lspatch")

  val HOOK_FILES = listOf("/system/framework/XposedBridge.jar", "/system/lib/libxposed_art.so")

  /** Library names of the code-injection toolkit, and the port its server listens on. */
  val INJECTOR_LIBRARIES = listOf("frida", "libgadget", "gum-js")
  const val INJECTOR_PORT = 27042

  /** Devices and libraries that only emulators have. */
  val EMULATOR_FILES = listOf(
    "/dev/qemu_pipe",
    "/dev/goldfish_pipe",
    "/dev/socket/qemud",
    "/sys/qemu_trace",
    "/system/bin/qemu-props",
    "/system/lib/libc_malloc_debug_qemu.so",
    "/system/bin/nox-prop",
    "/system/lib/libnoxspeedup.so",
    "/system/bin/microvirtd",
    "/system/bin/ldinit",
    "/system/bin/androVM-prop",
  )

  /** Package namespaces of emulator vendors' own apps. */
  val EMULATOR_APP_PREFIXES = listOf(
    "com.bluestacks.",
    "com.bignox.",
    "com.microvirt.",
    "com.mumu.",
    "com.netease.nemu",
    "com.ldmnq.",
    "com.vphone.",
  )

  /** CPU vendor names of PC processors, which phones do not have. */
  val PC_CPU_VENDORS = listOf("GenuineIntel", "AuthenticAMD")

  /** Where the platform installs apps: the app partition (internal or adopted) or the system's. */
  val APP_LOCATIONS = listOf(
    Regex("^/data/app/.+"),
    Regex("^/mnt/expand/[^/]+/app/.+"),
    Regex("^/(system|system_ext|product|vendor)/(priv-)?app/.+"),
  )

  fun emulatorBuild(b: BuildInfo): Boolean =
    b.fingerprint.startsWith("generic") ||
      b.fingerprint.startsWith("unknown") ||
      b.fingerprint.contains("emulator", true) ||
      b.model.contains("google_sdk") ||
      b.model.contains("Emulator", true) ||
      b.model.contains("Android SDK built for") ||
      b.manufacturer.contains("Genymotion", true) ||
      (b.brand.startsWith("generic") && b.device.startsWith("generic")) ||
      b.product == "google_sdk" ||
      b.product.startsWith("sdk_") ||
      b.product == "sdk" ||
      b.product.contains("vbox", true)

  fun emulatorHardware(b: BuildInfo): Boolean =
    b.hardware in setOf("goldfish", "ranchu", "vbox86", "ttVM_x86") ||
      b.hardware.contains("nox", true) ||
      b.board.contains("nox", true) ||
      b.bootloader.contains("nox", true)
}
