import Capacitor

/// The app's bridge view controller (Main.storyboard): registers our own plugins.
open class AppViewController: CAPBridgeViewController {
    open override func capacitorDidLoad() {
        bridge?.registerPluginInstance(YsPayPlugin())
        bridge?.registerPluginInstance(YsPushPlugin())
        bridge?.registerPluginInstance(YsAnalyticsPlugin())
        bridge?.registerPluginInstance(YsDevicePlugin())
    }
}

/// A value of the app's Info.plist (filled from the build settings of the same name).
func infoValue(_ key: String) -> String {
    (Bundle.main.object(forInfoDictionaryKey: key) as? String) ?? ""
}
