package com.yueshi.mangbox

import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin

/** The push kit's client id of this installation; "" when no push kit is built in. */
@CapacitorPlugin(name = "YsPush")
class YsPushPlugin : Plugin() {
    private val kit = VendorKit(BuildConfig.PUSH_KIT_CLASS)

    override fun load() {
        if (kit.present) kit.call("init", context.applicationContext, BuildConfig.PUSH_APP_KEY)
    }

    @PluginMethod
    fun clientId(call: PluginCall) {
        val id = kit.call("clientId", context.applicationContext) as? String ?: ""
        call.resolve(JSObject().apply { put("clientId", id) })
    }
}
