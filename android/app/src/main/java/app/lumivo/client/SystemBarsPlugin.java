package app.lumivo.client;

import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The colour of the band behind the status bar. From Android 15 on the system no longer paints the
 * bar (the status bar plugin's colour has no effect there), so {@link MainActivity} keeps a band of
 * its own under it and the page's status-bar scheme colours it through this.
 */
@CapacitorPlugin(name = "LumivoSystemBars")
public class SystemBarsPlugin extends Plugin {

    @PluginMethod
    public void setBackgroundColor(PluginCall call) {
        String color = call.getString("color", "");
        // #RRGGBB or #RRGGBBAA, as the page writes it (Android's own order is #AARRGGBB).
        if (color == null || !color.matches("#([0-9a-fA-F]{6}|[0-9a-fA-F]{8})")) {
            call.reject("color must be #RRGGBB or #RRGGBBAA");
            return;
        }
        int rgb = Integer.parseInt(color.substring(1, 7), 16);
        int alpha = color.length() == 9 ? Integer.parseInt(color.substring(7), 16) : 0xff;
        final int argb = (alpha << 24) | rgb;
        getActivity().runOnUiThread(() -> {
            if (getActivity() instanceof MainActivity) ((MainActivity) getActivity()).setStatusBandColor(argb);
            call.resolve();
        });
    }
}
