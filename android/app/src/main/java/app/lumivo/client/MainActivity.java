package app.lumivo.client;

import android.graphics.Color;
import android.os.Build;
import android.os.Bundle;
import android.view.View;
import android.view.ViewGroup;
import android.webkit.WebView;
import androidx.core.graphics.Insets;
import androidx.core.view.ViewCompat;
import androidx.core.view.WindowInsetsCompat;
import app.lumivo.client.wechat.LumivoWeChatPlugin;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    /** Fills the space behind the status bar with the colour the page asks for (SystemBarsPlugin). */
    private View statusBand;

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Our own plugins are not npm packages, so Capacitor's plugin list does not name them.
        registerPlugin(LumivoWeChatPlugin.class);
        registerPlugin(SystemBarsPlugin.class);
        super.onCreate(savedInstanceState);
        keepClearOfSystemBars();
    }

    /** Main thread only. */
    void setStatusBandColor(int color) {
        if (statusBand != null) statusBand.setBackgroundColor(color);
    }

    /**
     * From Android 15 on the window always reaches under the status and navigation bars (apps for API
     * 36 cannot opt out). The app's headers keep no band for the status bar on Android, so the page is
     * laid out between the bars here, and the keyboard, which no longer shrinks the window, shrinks the
     * page. Before Android 15 the window stops at the bars itself and these insets are all 0.
     */
    private void keepClearOfSystemBars() {
        final WebView page = getBridge().getWebView();
        final ViewGroup frame = (ViewGroup) page.getParent();
        frame.setBackgroundColor(Color.WHITE);
        statusBand = new View(this);
        statusBand.setBackgroundColor(Color.WHITE);
        frame.addView(statusBand, new ViewGroup.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, 0));
        ViewCompat.setOnApplyWindowInsetsListener(frame, (view, insets) -> {
            Insets bars = insets.getInsets(WindowInsetsCompat.Type.systemBars() | WindowInsetsCompat.Type.displayCutout());
            // Earlier versions resize the window for the keyboard themselves (adjustResize).
            int keyboard = Build.VERSION.SDK_INT >= Build.VERSION_CODES.VANILLA_ICE_CREAM
                ? insets.getInsets(WindowInsetsCompat.Type.ime()).bottom
                : 0;
            ViewGroup.MarginLayoutParams margins = (ViewGroup.MarginLayoutParams) page.getLayoutParams();
            margins.setMargins(bars.left, bars.top, bars.right, Math.max(bars.bottom, keyboard));
            page.setLayoutParams(margins);
            ViewGroup.LayoutParams band = statusBand.getLayoutParams();
            band.height = bars.top;
            statusBand.setLayoutParams(band);
            return WindowInsetsCompat.CONSUMED;
        });
    }
}
