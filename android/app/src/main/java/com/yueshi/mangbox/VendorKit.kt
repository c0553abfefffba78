package com.yueshi.mangbox

/**
 * The operator's push and analytics kits are optional AARs in app/libs, named by a
 * build setting and called through their public static methods. Without the kit
 * (or with a method it lacks) a call does nothing.
 */
class VendorKit(className: String) {
    private val kit: Class<*>? = if (className.isEmpty()) null else try {
        Class.forName(className)
    } catch (e: ClassNotFoundException) {
        null
    }

    val present: Boolean get() = kit != null

    /** Calls a public static method by name; null when the kit or the method is missing or it throws. */
    fun call(method: String, vararg args: Any): Any? {
        val k = kit ?: return null
        return try {
            val m = k.methods.firstOrNull { it.name == method && it.parameterTypes.size == args.size } ?: return null
            m.invoke(null, *args)
        } catch (e: Exception) {
            null
        }
    }
}
