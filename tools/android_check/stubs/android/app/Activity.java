package android.app;

import android.content.Intent;
import android.os.Bundle;

public class Activity extends android.view.ContextThemeWrapper {
    protected void onCreate(Bundle savedInstanceState) {
        throw new RuntimeException("Stub!");
    }

    @Override
    public void startActivity(Intent intent) {
        throw new RuntimeException("Stub!");
    }
}
