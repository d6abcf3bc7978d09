package app.brivora.scan.core

/** The blocklist the app passes in is not two maps of text lists. */
class BadBlocklistException(message: String) : IllegalArgumentException(message)

/**
 * What a blocklist key means: the check and problem code of an installed app it lists. The
 * server's keys name these categories; a key this build does not know still blocks its apps (as
 * hack tools), so that a list added on the server never passes silently.
 */
enum class Category(val check: CheckId, val code: String) {
  ROOT(CheckId.ROOT, "root_app"),
  CLONER(CheckId.VIRTUAL_SPACE, "cloner_app"),
  HACK(CheckId.HACK_TOOLS, "hack_app"),
  OVERLAY(CheckId.OVERLAY, "overlay_app"),
  EMULATOR(CheckId.EMULATOR, "emulator_app");

  companion object {
    fun of(key: String): Category =
      when (key.lowercase()) {
        "root" -> ROOT
        "cloner", "virtual" -> CLONER
        "overlay", "autotap", "clicker" -> OVERLAY
        "emulator" -> EMULATOR
        else -> HACK
      }
  }
}

/**
 * The server's lists. "packages" maps a category to package names; "labels" maps a category to
 * app names, matched against the launcher name without regard to case or surrounding blanks. The
 * key "allow" is no category: its packages are never flagged for holding the overlay permission or
 * an accessibility service (chat heads, password managers the server has judged harmless).
 */
class Blocklist(
  val packages: Map<String, List<String>>,
  val labels: Map<String, List<String>>,
) {
  val allowed: Set<String> = packages[ALLOW_KEY].orEmpty().toSet()

  /** The category an installed app falls in by the server's lists, or null. */
  fun categoryOf(app: InstalledApp): Category? {
    for ((key, names) in packages) {
      if (key != ALLOW_KEY && app.packageName in names) return Category.of(key)
    }
    val label = app.label?.trim()?.lowercase()
    if (!label.isNullOrEmpty()) {
      for ((key, names) in labels) {
        if (key != ALLOW_KEY && names.any { it.trim().lowercase() == label }) return Category.of(key)
      }
    }
    return null
  }

  companion object {
    const val ALLOW_KEY = "allow"

    val EMPTY = Blocklist(emptyMap(), emptyMap())

    /** Reads the blocklist as the JavaScript side sends it; refuses any other shape. */
    fun parse(value: Any?): Blocklist {
      val root = value as? Map<*, *> ?: throw BadBlocklistException("the blocklist is not a map")
      return Blocklist(lists(root, "packages"), lists(root, "labels"))
    }

    private fun lists(root: Map<*, *>, key: String): Map<String, List<String>> {
      val map = root[key] as? Map<*, *> ?: throw BadBlocklistException("\"$key\" is not a map")
      return map.entries.associate { (k, v) ->
        val name = k as? String ?: throw BadBlocklistException("a key of \"$key\" is not a text")
        val list = v as? List<*> ?: throw BadBlocklistException("\"$key.$name\" is not a list")
        name to list.map { it as? String ?: throw BadBlocklistException("\"$key.$name\" holds a non-text") }
      }
    }
  }
}
