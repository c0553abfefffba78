// https://developer.android.com/reference/android/webkit/WebView
// (the layout classes between View and WebView are left out: nothing here calls them)
package android.webkit;

import android.view.View;

public class WebView extends View {
}
