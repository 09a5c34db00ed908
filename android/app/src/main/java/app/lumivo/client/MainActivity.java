package app.lumivo.client;

import android.os.Bundle;
import app.lumivo.client.wechat.LumivoWeChatPlugin;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Our own plugins are not npm packages, so Capacitor's plugin list does not name them.
        registerPlugin(LumivoWeChatPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
