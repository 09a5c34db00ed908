package app.lumivo.client.wxapi;

import android.app.Activity;
import android.content.Intent;
import android.os.Bundle;
import app.lumivo.client.BuildConfig;
import app.lumivo.client.MainActivity;
import app.lumivo.client.wechat.LumivoWeChatPlugin;
import com.tencent.mm.opensdk.modelbase.BaseReq;
import com.tencent.mm.opensdk.modelbase.BaseResp;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import com.tencent.mm.opensdk.openapi.IWXAPIEventHandler;
import com.tencent.mm.opensdk.openapi.WXAPIFactory;

/**
 * The activity WeChat starts with its answer (its name and package are WeChat's rule). It hands the
 * answer to the plugin and goes away at once; the person sees the app as they left it.
 */
public class WXEntryActivity extends Activity implements IWXAPIEventHandler {

    private IWXAPI api;

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        api = WXAPIFactory.createWXAPI(this, BuildConfig.LUMIVO_WECHAT_APP_ID, true);
        handle(getIntent());
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        setIntent(intent);
        handle(intent);
    }

    private void handle(Intent intent) {
        boolean handled;
        try {
            // The SDK checks that the intent really comes from WeChat before it calls us back.
            handled = !BuildConfig.LUMIVO_WECHAT_APP_ID.isEmpty() && api.handleIntent(intent, this);
        } catch (RuntimeException e) {
            handled = false;
        }
        if (!handled) finish();
    }

    @Override
    public void onReq(BaseReq req) {
        finish();
    }

    @Override
    public void onResp(BaseResp resp) {
        // With no page waiting (the system ended the app meanwhile), the answer is kept and the app is
        // started, so that the person lands where they left and the page gets it.
        if (LumivoWeChatPlugin.deliver(this, resp)) startActivity(new Intent(this, MainActivity.class));
        finish();
    }
}
