package com.yueshi.mangbox

import androidx.core.view.ViewCompat
import androidx.core.view.WindowInsetsCompat
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin

/** The status bar's real height, in the web view's CSS pixels (dp). */
@CapacitorPlugin(name = "YsDevice")
class YsDevicePlugin : Plugin() {
    @PluginMethod
    fun statusBar(call: PluginCall) {
        activity.runOnUiThread {
            val density = context.resources.displayMetrics.density
            val insets = ViewCompat.getRootWindowInsets(bridge.webView)?.getInsets(WindowInsetsCompat.Type.statusBars())
            val px = insets?.top ?: context.resources.getIdentifier("status_bar_height", "dimen", "android")
                .let { if (it > 0) context.resources.getDimensionPixelSize(it) else 0 }
            call.resolve(JSObject().apply { put("height", (px / density).toDouble()) })
        }
    }
}
