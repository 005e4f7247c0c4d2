package androidx.core.app;

import android.app.Activity;

public class ActivityCompat extends androidx.core.content.ContextCompat {
    public static boolean shouldShowRequestPermissionRationale(Activity activity, String permission) {
        throw new RuntimeException("Stub!");
    }
}
