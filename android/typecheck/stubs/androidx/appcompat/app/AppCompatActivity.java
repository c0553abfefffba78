// https://developer.android.com/reference/androidx/appcompat/app/AppCompatActivity
// (FragmentActivity and the ComponentActivity classes between it and Activity are left out:
// nothing here calls them)
package androidx.appcompat.app;

import android.app.Activity;

public class AppCompatActivity extends Activity {
    public AppCompatActivity() {}
}
