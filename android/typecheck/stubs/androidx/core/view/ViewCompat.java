// https://developer.android.com/reference/androidx/core/view/ViewCompat
package androidx.core.view;

import android.view.View;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public class ViewCompat {
    @Nullable
    public static native WindowInsetsCompat getRootWindowInsets(@NonNull View view);
}
