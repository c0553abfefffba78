// https://developer.android.com/reference/android/app/Activity
package android.app;

import android.content.Intent;
import android.os.Bundle;
import android.view.ContextThemeWrapper;

public class Activity extends ContextThemeWrapper {
    public Activity() {}
    protected native void onCreate(Bundle savedInstanceState);
    protected native void onNewIntent(Intent intent);
    public native Intent getIntent();
    public native void setIntent(Intent newIntent);
    public native void finish();
    public final native void runOnUiThread(Runnable action);
    public final native Application getApplication();
    public final native void requestPermissions(String[] permissions, int requestCode);
}
