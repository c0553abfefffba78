import Capacitor

/// The five tracker calls, forwarded one for one to the analytics kit when it is built in.
/// Numbers go over as NSNumber, as class methods reached by name take objects.
@objc(YsAnalyticsPlugin)
public class YsAnalyticsPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "YsAnalyticsPlugin"
    public let jsName = "YsAnalytics"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "setLogin", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "setDD", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "setRyzf", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "trackViewName", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "setTrackAppDuration", returnType: CAPPluginReturnPromise),
    ]
    private let kit = VendorKit(className: infoValue("YsAnalyticsKitClass"))

    public override func load() {
        if kit.present { kit.send("initWithAppKey:channel:", infoValue("YsAnalyticsAppKey"), infoValue("YsAnalyticsChannel")) }
    }

    // each kit method takes one record of the call's fields, as the page sent them
    @objc func setLogin(_ call: CAPPluginCall) { forward(call, "setLogin:") }
    @objc func setDD(_ call: CAPPluginCall) { forward(call, "setDD:") }
    @objc func setRyzf(_ call: CAPPluginCall) { forward(call, "setRyzf:") }
    @objc func trackViewName(_ call: CAPPluginCall) { forward(call, "trackViewName:") }
    @objc func setTrackAppDuration(_ call: CAPPluginCall) { forward(call, "setTrackAppDuration:") }

    private func forward(_ call: CAPPluginCall, _ selector: String) {
        kit.send(selector, call.options ?? [:])
        call.resolve()
    }
}
