// Alipay App payment SDK for Android, PayTask: 支付宝开放平台《App 支付 Android 集成流程》
// https://opendocs.alipay.com/open/204/105296
// (payV2 blocks until the payment ends and answers resultStatus, result and memo)
package com.alipay.sdk.app;

import android.app.Activity;
import java.util.Map;

public class PayTask {
    public PayTask(Activity activity) {}
    public synchronized native Map<String, String> payV2(String orderInfo, boolean isShowPayLoading);
    public native String getVersion();
}
