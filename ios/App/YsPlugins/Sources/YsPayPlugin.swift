import Capacitor
import WechatOpenSDK
import AlipaySDK

/// WeChat Pay and Alipay. Each method hands the kit what the page gave and answers
/// with the kit's own result code; the page maps the codes.
@objc(YsPayPlugin)
public class YsPayPlugin: CAPPlugin, CAPBridgedPlugin, WXApiDelegate {
    public let identifier = "YsPayPlugin"
    public let jsName = "YsPay"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "installed", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "wxpay", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "alipay", returnType: CAPPluginReturnPromise),
    ]
    private var wxReady = false
    // the waiting calls are read and written on the main queue only: the kits answer there,
    // and Capacitor calls the plugin methods on its own queue
    private var pendingWx: CAPPluginCall?
    private var pendingAli: CAPPluginCall?

    public override func load() {
        let appId = infoValue("YsWechatAppId")
        if !appId.isEmpty {
            wxReady = WXApi.registerApp(appId, universalLink: infoValue("YsWechatUniversalLink"))
        }
        NotificationCenter.default.addObserver(self, selector: #selector(openURL(_:)), name: .capacitorOpenURL, object: nil)
        NotificationCenter.default.addObserver(self, selector: #selector(openUniversalLink(_:)), name: .capacitorOpenUniversalLink, object: nil)
    }

    @objc func installed(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            let alipay = URL(string: "alipay://").map { UIApplication.shared.canOpenURL($0) } ?? false
            call.resolve(["wxpay": self.wxReady && WXApi.isWXAppInstalled(), "alipay": alipay])
        }
    }

    @objc func wxpay(_ call: CAPPluginCall) {
        guard wxReady else { return call.resolve(["errCode": -1, "errStr": "未配置微信支付"]) }
        let req = PayReq()
        req.partnerId = call.getString("partnerid") ?? ""
        req.prepayId = call.getString("prepayid") ?? ""
        req.package = call.getString("package") ?? ""
        req.nonceStr = call.getString("noncestr") ?? ""
        req.timeStamp = UInt32(call.getString("timestamp") ?? "") ?? 0
        req.sign = call.getString("sign") ?? ""
        DispatchQueue.main.async {
            // an older call still waiting gets an empty answer, which the page reads as "no answer"
            self.pendingWx?.resolve([:])
            self.pendingWx = call
            WXApi.send(req) { sent in
                if !sent { self.finishWx(-1, "微信拒绝了支付请求") }
            }
        }
    }

    @objc func alipay(_ call: CAPPluginCall) {
        guard let order = call.getString("orderInfo") else { return call.resolve(["resultStatus": "4001", "memo": "订单参数错误"]) }
        DispatchQueue.main.async {
            self.pendingAli?.resolve([:])
            self.pendingAli = call
            AlipaySDK.defaultService().payOrder(order, fromScheme: infoValue("YsAlipayScheme")) { result in
                self.finishAli(result)
            }
        }
    }

    // WeChat and Alipay come back through the app's URL types or its universal link
    @objc func openURL(_ note: Notification) {
        guard let info = note.object as? [String: Any], let url = info["url"] as? URL else { return }
        if url.host == "safepay" {
            AlipaySDK.defaultService().processOrder(withPaymentResult: url) { result in self.finishAli(result) }
        } else {
            _ = WXApi.handleOpen(url, delegate: self)
        }
    }

    @objc func openUniversalLink(_ note: Notification) {
        guard let info = note.object as? [String: Any], let url = info["url"] as? URL else { return }
        let activity = NSUserActivity(activityType: NSUserActivityTypeBrowsingWeb)
        activity.webpageURL = url
        _ = WXApi.handleOpenUniversalLink(activity, delegate: self)
    }

    public func onResp(_ resp: BaseResp) {
        if resp is PayResp { finishWx(Int(resp.errCode), resp.errStr) }
    }

    public func onReq(_ req: BaseReq) {}

    // the kits' callbacks are not documented to come on the main queue: each answer is taken there
    private func finishWx(_ code: Int, _ text: String) {
        onMain {
            guard let call = self.pendingWx else { return }
            self.pendingWx = nil
            call.resolve(["errCode": code, "errStr": text])
        }
    }

    private func finishAli(_ result: [AnyHashable: Any]?) {
        let status = (result?["resultStatus"] as? String) ?? ""
        let memo = (result?["memo"] as? String) ?? ""
        onMain {
            guard let call = self.pendingAli else { return }
            self.pendingAli = nil
            call.resolve(["resultStatus": status, "memo": memo])
        }
    }

    private func onMain(_ work: @escaping () -> Void) {
        if Thread.isMainThread { work() } else { DispatchQueue.main.async(execute: work) }
    }
}
