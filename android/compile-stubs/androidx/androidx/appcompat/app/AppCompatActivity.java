package androidx.appcompat.app;

// The real class descends from Activity through FragmentActivity and ComponentActivity; the app
// uses only what Activity itself declares.
public class AppCompatActivity extends android.app.Activity {
}
