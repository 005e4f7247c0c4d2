package androidx.appcompat.app;

// The activities between this and Activity (FragmentActivity, ComponentActivity) add nothing these sources use.
public class AppCompatActivity extends android.app.Activity {}
