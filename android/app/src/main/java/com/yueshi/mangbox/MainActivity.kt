package com.yueshi.mangbox

import android.Manifest
import android.content.pm.PackageManager
import android.os.Build
import android.os.Bundle
import com.getcapacitor.BridgeActivity

class MainActivity : BridgeActivity() {
    override fun onCreate(savedInstanceState: Bundle?) {
        // our own plugins are registered before the bridge starts
        registerPlugin(YsPayPlugin::class.java)
        registerPlugin(YsPushPlugin::class.java)
        registerPlugin(YsAnalyticsPlugin::class.java)
        registerPlugin(YsDevicePlugin::class.java)
        super.onCreate(savedInstanceState)
        askForNotificationsIfPushConfigured()
    }

    // Android 13+: notifications need the user's consent, asked only when a push kit is built in
    private fun askForNotificationsIfPushConfigured() {
        if (BuildConfig.PUSH_APP_KEY.isEmpty() || Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) return
        if (checkSelfPermission(Manifest.permission.POST_NOTIFICATIONS) != PackageManager.PERMISSION_GRANTED) {
            requestPermissions(arrayOf(Manifest.permission.POST_NOTIFICATIONS), 1)
        }
    }
}
