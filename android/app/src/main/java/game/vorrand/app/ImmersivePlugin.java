package game.vorrand.app;

import android.view.Window;
import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsCompat;
import androidx.core.view.WindowInsetsControllerCompat;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Android's immersive full-screen mode: the status and navigation bars are hidden, and a swipe
 * from the edge shows them only for a moment. The game asks for it once at start; the system may
 * bring the bars back while the app is in the background, so it is applied again on resume.
 */
@CapacitorPlugin(name = "Immersive")
public class ImmersivePlugin extends Plugin {

    private boolean enabled = false;

    @PluginMethod
    public void enable(PluginCall call) {
        getActivity()
            .runOnUiThread(() -> {
                try {
                    hideSystemBars();
                    enabled = true;
                    call.resolve();
                } catch (RuntimeException e) {
                    call.reject("Immersive mode is not available", e);
                }
            });
    }

    @Override
    protected void handleOnResume() {
        super.handleOnResume();
        if (enabled) {
            getActivity().runOnUiThread(this::hideSystemBars);
        }
    }

    private void hideSystemBars() {
        Window window = getActivity().getWindow();
        WindowInsetsControllerCompat controller = WindowCompat.getInsetsController(window, window.getDecorView());
        controller.setSystemBarsBehavior(WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE);
        controller.hide(WindowInsetsCompat.Type.systemBars());
    }
}
