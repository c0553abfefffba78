// https://developer.android.com/reference/android/content/res/Resources
package android.content.res;

import android.util.DisplayMetrics;

public class Resources {
    public native DisplayMetrics getDisplayMetrics();
    public native int getIdentifier(String name, String defType, String defPackage);
    public native int getDimensionPixelSize(int id);
}
