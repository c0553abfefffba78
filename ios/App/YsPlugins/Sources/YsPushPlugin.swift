import Capacitor

/// The push kit's client id of this installation; "" when no push kit is built in.
@objc(YsPushPlugin)
public class YsPushPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "YsPushPlugin"
    public let jsName = "YsPush"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "clientId", returnType: CAPPluginReturnPromise),
    ]
    private let kit = VendorKit(className: infoValue("YsPushKitClass"))

    public override func load() {
        if kit.present { kit.send("startWithAppKey:", infoValue("YsPushAppKey")) }
    }

    @objc func clientId(_ call: CAPPluginCall) {
        call.resolve(["clientId": (kit.object("clientId") as? String) ?? ""])
    }
}
