package com.yueshi.mangbox

import android.content.pm.PackageManager
import com.alipay.sdk.app.PayTask
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import com.tencent.mm.opensdk.modelpay.PayReq
import com.tencent.mm.opensdk.openapi.IWXAPI
import com.tencent.mm.opensdk.openapi.WXAPIFactory

/**
 * WeChat Pay and Alipay. Each method hands the kit what the page gave and answers
 * with the kit's own result code; the page maps the codes.
 */
@CapacitorPlugin(name = "YsPay")
class YsPayPlugin : Plugin() {
    private var wx: IWXAPI? = null

    override fun load() {
        val appId = BuildConfig.WECHAT_APP_ID
        if (appId.isNotEmpty()) {
            wx = WXAPIFactory.createWXAPI(context, appId, true).also { it.registerApp(appId) }
        }
    }

    @PluginMethod
    fun installed(call: PluginCall) {
        val out = JSObject()
        out.put("wxpay", wx?.isWXAppInstalled == true)
        out.put("alipay", hasPackage("com.eg.android.AlipayGphone"))
        call.resolve(out)
    }

    @PluginMethod
    fun wxpay(call: PluginCall) {
        val api = wx ?: return call.resolve(wxAnswer(-1, "未配置微信支付"))
        val req = PayReq().apply {
            appId = call.getString("appid")
            partnerId = call.getString("partnerid")
            prepayId = call.getString("prepayid")
            packageValue = call.getString("package")
            nonceStr = call.getString("noncestr")
            timeStamp = call.getString("timestamp")
            sign = call.getString("sign")
        }
        // WeChat answers in WxPayResultActivity, on the main thread; the call waits there
        // too, so it is only ever touched on that one thread. An older call still waiting
        // gets an empty answer, which the page reads as "no answer".
        activity.runOnUiThread {
            pendingWx?.resolve(JSObject())
            pendingWx = call
            if (!api.sendReq(req)) finishWx(-1, "微信拒绝了支付请求")
        }
    }

    @PluginMethod
    fun alipay(call: PluginCall) {
        val orderInfo = call.getString("orderInfo") ?: return call.resolve(aliAnswer("4001", "订单参数错误"))
        val act = activity
        // payV2 blocks until Alipay answers: never on the main thread
        Thread {
            val result = try {
                PayTask(act).payV2(orderInfo, true)
            } catch (e: Exception) {
                null
            }
            if (result == null) call.resolve(JSObject()) else call.resolve(aliAnswer(result["resultStatus"] ?: "", result["memo"] ?: ""))
        }.start()
    }

    private fun hasPackage(name: String): Boolean = try {
        context.packageManager.getPackageInfo(name, 0)
        true
    } catch (e: PackageManager.NameNotFoundException) {
        false
    }

    companion object {
        // main thread only
        private var pendingWx: PluginCall? = null

        /** Called by WxPayResultActivity, on the main thread, with the BaseResp of the payment. */
        fun finishWx(errCode: Int, errStr: String?) {
            val call = pendingWx ?: return
            pendingWx = null
            call.resolve(wxAnswer(errCode, errStr))
        }

        private fun wxAnswer(errCode: Int, errStr: String?) = JSObject().apply {
            put("errCode", errCode)
            put("errStr", errStr ?: "")
        }

        private fun aliAnswer(status: String, memo: String) = JSObject().apply {
            put("resultStatus", status)
            put("memo", memo)
        }
    }
}
