/// <reference types="@capacitor/splash-screen" />
/// <reference types="@capacitor/status-bar" />
import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.lumivo.client",
  appName: "Lumivo",
  // The Vite build; `npm run cap:sync` builds it and copies it into android/ and ios/.
  webDir: "dist",
  plugins: {
    // fetch and XMLHttpRequest go through the native HTTP stack: the app's own origin is the web
    // view's (https://localhost, capacitor://localhost), so the backend's cookies would be third-party
    // there; the native cookie store keeps them.
    CapacitorHttp: { enabled: true },
    // Up until home is drawn; the app hides it (with a backstop should start-up stall).
    SplashScreen: { launchAutoHide: false, backgroundColor: "#ffffff", showSpinner: false },
    // The default scheme from the first frame: white bar, dark text ("LIGHT" is the plugin's name for
    // dark text), the web view below the bar. Home then asks for the shell's own overlay setting.
    StatusBar: { overlaysWebView: false, style: "LIGHT", backgroundColor: "#ffffff" },
  },
};

export default config;
