package app.lumivo.client.wechat;

import android.content.Context;
import android.graphics.Bitmap;
import android.graphics.BitmapFactory;
import android.graphics.Canvas;
import android.graphics.Color;
import android.os.Handler;
import android.os.Looper;
import app.lumivo.client.BuildConfig;
import app.lumivo.client.wechat.core.BadOption;
import app.lumivo.client.wechat.core.CallJournal;
import app.lumivo.client.wechat.core.Ids;
import app.lumivo.client.wechat.core.Outcome;
import app.lumivo.client.wechat.core.ShareLink;
import app.lumivo.client.wechat.core.SignIn;
import app.lumivo.client.wechat.core.ThumbnailFetcher;
import app.lumivo.client.wechat.core.Thumbnails;
import app.lumivo.client.wechat.core.WeChatCalls;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.tencent.mm.opensdk.constants.Build;
import com.tencent.mm.opensdk.modelbase.BaseReq;
import com.tencent.mm.opensdk.modelbase.BaseResp;
import com.tencent.mm.opensdk.modelmsg.SendAuth;
import com.tencent.mm.opensdk.modelmsg.SendMessageToWX;
import com.tencent.mm.opensdk.modelmsg.WXMediaMessage;
import com.tencent.mm.opensdk.modelmsg.WXWebpageObject;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import com.tencent.mm.opensdk.openapi.WXAPIFactory;
import java.io.ByteArrayOutputStream;
import java.lang.ref.WeakReference;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.json.JSONObject;

/**
 * WeChat sign-in and link sharing for the web app (docs/wechat-plugin.md). Each call waits for
 * WeChat's answer, which comes back through {@link app.lumivo.client.wxapi.WXEntryActivity}.
 */
@CapacitorPlugin(name = "LumivoWeChat")
public class LumivoWeChatPlugin extends Plugin {

    private static final String TAG = "LumivoWeChat";

    /** The loaded plugin, for the entry activity WeChat starts; empty until loaded or without an app id. */
    private static volatile WeakReference<LumivoWeChatPlugin> current = new WeakReference<>(null);

    private static final WeChatCalls.Ends<PluginCall> ENDS = new WeChatCalls.Ends<PluginCall>() {
        @Override
        public void resolve(PluginCall call, String authCode) {
            JSObject result = new JSObject();
            if (authCode != null) result.put("code", authCode);
            call.resolve(result);
        }

        @Override
        public void reject(PluginCall call, Outcome outcome) {
            LumivoWeChatPlugin.reject(call, outcome);
        }
    };

    /** The calls of this page; sent ones also written down (JournalStore) until they end. */
    private WeChatCalls<PluginCall> calls;
    private final ExecutorService thumbnails = Executors.newSingleThreadExecutor();
    /** One download at a time: a share that replaces another cancels the older one's. */
    private final ThumbnailFetcher fetcher = new ThumbnailFetcher();
    private final Handler main = new Handler(Looper.getMainLooper());
    private IWXAPI api;

    @Override
    public void load() {
        // A fresh run id: calls written by an earlier run are that run's, and late when found now.
        calls = new WeChatCalls<>(ENDS, new CallJournal(new JournalStore(getContext()), Ids.fresh()), System::currentTimeMillis);
        if (BuildConfig.LUMIVO_WECHAT_APP_ID.isEmpty()) {
            Logger.warn(TAG, "built without LUMIVO_WECHAT_APP_ID: WeChat calls report the plugin as unavailable");
            return;
        }
        // Nothing is registered with WeChat here: that waits for the app's first call, which comes
        // only after the person has agreed to the privacy policy.
        current = new WeakReference<>(this);
    }

    /** WeChat's API, registered at the first call; null in a build without an app id. */
    private IWXAPI api() {
        String appId = BuildConfig.LUMIVO_WECHAT_APP_ID;
        if (api == null && !appId.isEmpty()) {
            api = WXAPIFactory.createWXAPI(getContext(), appId, true);
            api.registerApp(appId);
        }
        return api;
    }

    @Override
    protected void handleOnDestroy() {
        if (current.get() == this) current = new WeakReference<>(null);
        // The page that waited goes with the activity; its calls end, and what was written down of them
        // stays, so that an answer still reaching the app goes to the next page.
        calls.cancelAll();
        thumbnails.shutdownNow();
    }

    @Override
    protected void handleOnPause() {
        calls.appLeft();
    }

    @Override
    protected void handleOnResume() {
        // WeChat's answer comes as the app comes back; a call still waiting a moment later had none.
        final int trip = calls.appReturned();
        if (trip >= 0) main.postDelayed(() -> calls.returnedWithoutAnswer(trip), WeChatCalls.RETURN_GRACE_MILLIS);
    }

    /**
     * An answer from WeChat, handed over by the entry activity (main thread). When no page waits for
     * it (the system ended the app, or its page, while the person was in WeChat), it is kept for the
     * next page if it belongs to the call written down.
     *
     * @return whether the app must be started for a kept answer to reach a page
     */
    public static boolean deliver(Context context, BaseResp resp) {
        if (resp == null) return false;
        LumivoWeChatPlugin plugin = current.get();
        if (plugin != null) {
            plugin.answer(resp);
            return false;
        }
        WeChatCalls<PluginCall> journalOnly = new WeChatCalls<>(
            ENDS,
            new CallJournal(new JournalStore(context), Ids.fresh()),
            System::currentTimeMillis
        );
        return keepLate(journalOnly, resp);
    }

    /** The answers that came after an earlier run of the app was ended, each given once (docs/wechat-plugin.md). */
    @PluginMethod
    public void takeLateAnswers(PluginCall call) {
        JSArray answers = new JSArray();
        for (CallJournal.Late late : calls.takeLate()) {
            JSObject answer = new JSObject();
            answer.put("method", late.method);
            if (late.outcome.isResolved()) {
                if (late.authCode != null) answer.put("code", late.authCode);
            } else {
                answer.put("errorCode", late.outcome.code());
                answer.put("message", late.outcome.message());
            }
            answers.put(answer);
        }
        JSObject result = new JSObject();
        result.put("answers", answers);
        call.resolve(result);
    }

    /** Whether WeChat is on the phone (the manifest's package query lets the app see it). */
    @PluginMethod
    public void isInstalled(PluginCall call) {
        IWXAPI wx = api();
        if (wx == null) {
            call.unimplemented("WeChat is not configured in this build");
            return;
        }
        JSObject result = new JSObject();
        result.put("installed", wx.isWXAppInstalled());
        call.resolve(result);
    }

    @PluginMethod
    public void authorize(PluginCall call) {
        if (!ready(call)) return;
        String scope;
        try {
            scope = SignIn.scope(option(call, "scope"));
        } catch (BadOption e) {
            refuse(call, e);
            return;
        }
        SendAuth.Req req = new SendAuth.Req();
        req.scope = scope;
        req.state = Ids.fresh();
        req.transaction = Ids.fresh();
        calls.waitFor(WeChatCalls.AUTHORIZE, req.transaction, req.state, call);
        send(call, req);
    }

    @PluginMethod
    public void shareLink(PluginCall call) {
        if (!ready(call)) return;
        final ShareLink link;
        try {
            link = ShareLink.from(
                option(call, "scene"),
                option(call, "title"),
                option(call, "description"),
                option(call, "thumb"),
                option(call, "url")
            );
        } catch (BadOption e) {
            refuse(call, e);
            return;
        }
        if (link.scene == ShareLink.SCENE_TIMELINE && api.getWXAppSupportAPI() < Build.TIMELINE_SUPPORTED_SDK_INT) {
            reject(call, Outcome.rejected(Outcome.UNSUPPORTED, ""));
            return;
        }
        final String transaction = Ids.fresh();
        calls.waitFor(WeChatCalls.SHARE, transaction, null, call);
        // Started here, so that this share's download cancels the one of the share it replaced at once.
        final ThumbnailFetcher.Download download = link.thumb == null ? null : fetcher.startReplacing(link.thumb);
        thumbnails.execute(() -> {
            final byte[] thumb = download == null ? null : thumbnail(download);
            main.post(() -> {
                // A newer share may have replaced this one while the picture loaded.
                if (!calls.isWaiting(call)) return;
                WXWebpageObject page = new WXWebpageObject();
                page.webpageUrl = link.url;
                WXMediaMessage message = new WXMediaMessage(page);
                message.title = link.title;
                message.description = link.description;
                if (thumb != null) message.thumbData = thumb;
                SendMessageToWX.Req req = new SendMessageToWX.Req();
                req.transaction = transaction;
                req.message = message;
                req.scene = link.scene == ShareLink.SCENE_TIMELINE
                    ? SendMessageToWX.Req.WXSceneTimeline
                    : SendMessageToWX.Req.WXSceneSession;
                send(call, req);
            });
        });
    }

    /** Whether WeChat can be asked at all; otherwise the call is ended here. */
    private boolean ready(PluginCall call) {
        if (api() == null) {
            call.unimplemented("WeChat is not configured in this build");
            return false;
        }
        if (!api.isWXAppInstalled()) {
            reject(call, Outcome.rejected(Outcome.NOT_INSTALLED, ""));
            return false;
        }
        return true;
    }

    private void send(PluginCall call, BaseReq req) {
        // Written down before it leaves: the system may end the app while the person is in WeChat.
        calls.sending(call);
        boolean sent;
        try {
            sent = api.sendReq(req);
        } catch (RuntimeException e) {
            Logger.error(TAG, "sendReq failed", e);
            sent = false;
        }
        // WeChat refused the request (too old, or the request is one it does not take).
        if (!sent) calls.notSent(call);
    }

    private void answer(BaseResp resp) {
        boolean waited = false;
        if (resp instanceof SendAuth.Resp) {
            SendAuth.Resp auth = (SendAuth.Resp) resp;
            waited = calls.signInAnswered(auth.transaction, auth.state, auth.errCode, auth.errStr, auth.code);
        } else if (resp instanceof SendMessageToWX.Resp) {
            waited = calls.shareAnswered(resp.transaction, resp.errCode, resp.errStr);
        }
        if (!waited) keepLate(calls, resp);
    }

    /** An answer no call waits for: kept for the next page when it matches the call written down. */
    private static boolean keepLate(WeChatCalls<PluginCall> calls, BaseResp resp) {
        if (resp instanceof SendAuth.Resp) {
            SendAuth.Resp auth = (SendAuth.Resp) resp;
            return calls.keepLate(WeChatCalls.AUTHORIZE, auth.transaction, auth.state, auth.errCode, auth.errStr, auth.code);
        }
        if (resp instanceof SendMessageToWX.Resp) {
            return calls.keepLate(WeChatCalls.SHARE, resp.transaction, null, resp.errCode, resp.errStr, null);
        }
        return false;
    }

    private static void reject(PluginCall call, Outcome outcome) {
        call.reject(outcome.message(), outcome.code());
    }

    private static void refuse(PluginCall call, BadOption e) {
        Logger.warn(TAG, call.getMethodName() + ": " + e.getMessage());
        // An empty message: the person reads the app's own failure text, not ours for developers.
        reject(call, Outcome.rejected(Outcome.FAILED, ""));
    }

    /** An option as JSON gave it, with JSON's null as absent. */
    private static Object option(PluginCall call, String name) {
        Object value = call.getData().opt(name);
        return value == JSONObject.NULL ? null : value;
    }

    /** The thumbnail as WeChat takes it, or null to share without one (background thread). */
    private static byte[] thumbnail(ThumbnailFetcher.Download download) {
        try {
            byte[] raw = download.await();
            if (raw == null) return null;
            // Only what both phones decode alike; an SVG or an error page shares without a picture.
            if (Thumbnails.format(raw) == null) {
                Logger.warn(TAG, "thumbnail left out: not a JPEG, PNG, GIF or WebP picture");
                return null;
            }
            BitmapFactory.Options bounds = new BitmapFactory.Options();
            bounds.inJustDecodeBounds = true;
            BitmapFactory.decodeByteArray(raw, 0, raw.length, bounds);
            if (bounds.outWidth <= 0 || bounds.outHeight <= 0) return null;
            BitmapFactory.Options decode = new BitmapFactory.Options();
            decode.inSampleSize = Thumbnails.sampleSize(bounds.outWidth, bounds.outHeight, Thumbnails.START_SIDE);
            final Bitmap source = BitmapFactory.decodeByteArray(raw, 0, raw.length, decode);
            if (source == null) return null;
            try {
                return Thumbnails.shrink(source.getWidth(), source.getHeight(), (width, height, quality) -> {
                    // JPEG has no transparency: lay the picture on white, not on black.
                    Bitmap flat = Bitmap.createBitmap(width, height, Bitmap.Config.ARGB_8888);
                    try {
                        Canvas canvas = new Canvas(flat);
                        canvas.drawColor(Color.WHITE);
                        Bitmap scaled = Bitmap.createScaledBitmap(source, width, height, true);
                        canvas.drawBitmap(scaled, 0, 0, null);
                        if (scaled != source) scaled.recycle();
                        ByteArrayOutputStream out = new ByteArrayOutputStream();
                        if (!flat.compress(Bitmap.CompressFormat.JPEG, quality, out)) return null;
                        return out.toByteArray();
                    } finally {
                        flat.recycle();
                    }
                }, Thumbnails.MAX_BYTES);
            } finally {
                source.recycle();
            }
        } catch (Exception | OutOfMemoryError e) {
            Logger.warn(TAG, "thumbnail left out: " + e);
            return null;
        }
    }
}
