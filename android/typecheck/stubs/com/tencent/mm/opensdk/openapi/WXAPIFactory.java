// WeChat Open SDK for Android, WXAPIFactory: 微信开放平台《Android接入指南》
// https://developers.weixin.qq.com/doc/oplatform/Mobile_App/Access_Guide/Android.html
package com.tencent.mm.opensdk.openapi;

import android.content.Context;

public class WXAPIFactory {
    public static native IWXAPI createWXAPI(Context context, String appId);
    public static native IWXAPI createWXAPI(Context context, String appId, boolean checkSignature);
}
