// https://developer.android.com/reference/android/os/Build.VERSION
// https://developer.android.com/reference/android/os/Build.VERSION_CODES
package android.os;

public class Build {
    public static class VERSION {
        /** Set by the system at run time, so not a constant. */
        public static final int SDK_INT;
    }

    public static class VERSION_CODES {
        public static final int TIRAMISU = 33;
    }
}
