// WeChat Open SDK for Android, ConstantsAPI: 微信支付《APP调起支付》 (onResp with
// getType() == ConstantsAPI.COMMAND_PAY_BY_WX answers a payment)
// https://pay.weixin.qq.com/docs/merchant/apis/in-app-payment/app-transfer-payment.html
package com.tencent.mm.opensdk.constants;

public final class ConstantsAPI {
    public static final int COMMAND_PAY_BY_WX = 5;
}
