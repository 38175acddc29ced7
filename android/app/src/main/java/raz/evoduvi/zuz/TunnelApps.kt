package raz.evoduvi.zuz

/**
 * Which apps' traffic the tunnel carries: every app's (null), or only the packages the page names
 * with this app's own added, whose sockets (the latency probe) have to stay inside the tunnel.
 * Plain JVM code.
 */
object TunnelApps {
    // Android's package names: two or more dot-separated segments, each a letter then letters,
    // digits or underscores. Nothing else reaches the library or the kept tunnel's line.
    private val PACKAGE = Regex("[A-Za-z][A-Za-z0-9_]*(\\.[A-Za-z][A-Za-z0-9_]*)+")

    /** The packages the tunnel library is handed for [requested]; null hands it none: every app. */
    fun included(requested: List<String>?, ownPackage: String): Set<String>? {
        if (requested == null) return null
        for (name in requested) {
            if (!PACKAGE.matches(name)) {
                throw RejectedCall(KiruVpnCodes.INVALID_ARGUMENT, "includedApps holds a name that is no package: $name")
            }
        }
        return LinkedHashSet(requested + ownPackage)
    }

    /** One line, the packages separated by commas; empty for every app. */
    fun encode(apps: Set<String>?): String = apps?.joinToString(",") ?: ""

    fun decode(line: String): Set<String>? = if (line.isEmpty()) null else line.split(',').toCollection(LinkedHashSet())
}
