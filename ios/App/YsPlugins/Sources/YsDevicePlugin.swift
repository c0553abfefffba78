import Capacitor

/// The status bar's real height, in points (the web view's CSS pixels).
@objc(YsDevicePlugin)
public class YsDevicePlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "YsDevicePlugin"
    public let jsName = "YsDevice"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "statusBar", returnType: CAPPluginReturnPromise),
    ]

    @objc func statusBar(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            let height = self.bridge?.viewController?.view.window?.windowScene?.statusBarManager?.statusBarFrame.height ?? 0
            call.resolve(["height": height])
        }
    }
}
