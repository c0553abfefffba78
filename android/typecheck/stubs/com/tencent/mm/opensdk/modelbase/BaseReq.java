// WeChat Open SDK for Android, BaseReq: 微信开放平台《Android接入指南》
// https://developers.weixin.qq.com/doc/oplatform/Mobile_App/Access_Guide/Android.html
package com.tencent.mm.opensdk.modelbase;

import android.os.Bundle;

public abstract class BaseReq {
    public String transaction;
    public String openId;

    public abstract int getType();
    public native void toBundle(Bundle bundle);
    public native void fromBundle(Bundle bundle);
    public abstract boolean checkArgs();
}
