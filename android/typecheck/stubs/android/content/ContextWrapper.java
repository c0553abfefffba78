// https://developer.android.com/reference/android/content/ContextWrapper
package android.content;

import android.content.pm.PackageManager;
import android.content.res.Resources;

public class ContextWrapper extends Context {
    public ContextWrapper(Context base) {}
    public native Resources getResources();
    public native PackageManager getPackageManager();
    public native Context getApplicationContext();
    public native int checkSelfPermission(String permission);
}
