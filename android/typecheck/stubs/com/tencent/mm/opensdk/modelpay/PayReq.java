// WeChat Open SDK for Android, PayReq: 微信支付《APP调起支付》 (its fields, one for each
// parameter of the server's prepay answer)
// https://pay.weixin.qq.com/docs/merchant/apis/in-app-payment/app-transfer-payment.html
package com.tencent.mm.opensdk.modelpay;

import com.tencent.mm.opensdk.modelbase.BaseReq;

public class PayReq extends BaseReq {
    public String appId;
    public String partnerId;
    public String prepayId;
    public String nonceStr;
    public String timeStamp;
    public String packageValue;
    public String sign;
    public String signType;
    public String extData;

    public PayReq() {}
    public native int getType();
    public native boolean checkArgs();
}
