// WeChat Open SDK for Android, BaseResp: 微信开放平台《Android接入指南》
// https://developers.weixin.qq.com/doc/oplatform/Mobile_App/Access_Guide/Android.html
// and the errCode values of 微信支付《APP调起支付》 (0 paid, -1 failed, -2 cancelled)
// https://pay.weixin.qq.com/docs/merchant/apis/in-app-payment/app-transfer-payment.html
package com.tencent.mm.opensdk.modelbase;

import android.os.Bundle;

public abstract class BaseResp {
    public int errCode;
    public String errStr;
    public String transaction;
    public String openId;

    public abstract int getType();
    public native void toBundle(Bundle bundle);
    public native void fromBundle(Bundle bundle);
    public abstract boolean checkArgs();
}
