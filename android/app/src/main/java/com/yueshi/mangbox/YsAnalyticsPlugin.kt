package com.yueshi.mangbox

import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin

/**
 * The five tracker calls, forwarded one for one to the analytics kit when it is built in.
 * Each kit method takes one record (a Map) of the call's fields, as the page sent them.
 */
@CapacitorPlugin(name = "YsAnalytics")
class YsAnalyticsPlugin : Plugin() {
    private val kit = VendorKit(BuildConfig.ANALYTICS_KIT_CLASS)

    override fun load() {
        if (kit.present) kit.call("init", activity.application, BuildConfig.ANALYTICS_APP_KEY, BuildConfig.ANALYTICS_CHANNEL)
    }

    @PluginMethod
    fun setLogin(call: PluginCall) = forward(call, "setLogin")

    @PluginMethod
    fun setDD(call: PluginCall) = forward(call, "setDD")

    @PluginMethod
    fun setRyzf(call: PluginCall) = forward(call, "setRyzf")

    @PluginMethod
    fun trackViewName(call: PluginCall) = forward(call, "trackViewName")

    @PluginMethod
    fun setTrackAppDuration(call: PluginCall) = forward(call, "setTrackAppDuration")

    private fun forward(call: PluginCall, method: String) {
        val fields = HashMap<String, Any>()
        call.data.keys().forEach { key -> fields[key] = call.data.get(key) }
        kit.call(method, fields)
        call.resolve()
    }
}
