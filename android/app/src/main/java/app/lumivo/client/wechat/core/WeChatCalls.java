package app.lumivo.client.wechat.core;

/**
 * The life of the plugin's calls from the moment one is sent to WeChat: each ends exactly once, by
 * WeChat's answer, by a newer call of its method (cancelled), or by WeChat refusing the request.
 *
 * @param <C> the platform's call object
 */
public final class WeChatCalls<C> {

    public static final String AUTHORIZE = "authorize";
    public static final String SHARE = "shareLink";

    /** How a call ends on the platform. */
    public interface Ends<C> {
        /** @param authCode the sign-in code; null for a share */
        void resolve(C call, String authCode);

        void reject(C call, Outcome outcome);
    }

    private final PendingCalls<C> pending = new PendingCalls<>();
    private final Ends<C> ends;

    public WeChatCalls(Ends<C> ends) {
        this.ends = ends;
    }

    /** Keeps {@code call} until its answer; a call of the same method still waiting is cancelled. */
    public void waitFor(String method, String transaction, String state, C call) {
        C older = pending.keep(method, transaction, state, call);
        if (older != null) ends.reject(older, Outcome.rejected(Outcome.CANCELLED, ""));
    }

    /** Whether {@code call} still waits (a share checks before it sends, after its thumbnail). */
    public boolean isWaiting(C call) {
        return pending.isKept(call);
    }

    /** WeChat did not take the request (too old, or it refused it). */
    public void notSent(C call) {
        if (pending.forget(call)) ends.reject(call, Outcome.rejected(Outcome.UNSUPPORTED, ""));
    }

    /** WeChat's answer to a sign-in; false when it belongs to no waiting call and is dropped. */
    public boolean signInAnswered(String transaction, String state, int errCode, String errStr, String authCode) {
        C call = pending.take(AUTHORIZE, transaction, state);
        if (call == null) return false;
        end(call, Outcome.ofAuthorize(errCode, errStr, authCode), authCode);
        return true;
    }

    /** WeChat's answer to a share; false when it belongs to no waiting call and is dropped. */
    public boolean shareAnswered(String transaction, int errCode, String errStr) {
        C call = pending.take(SHARE, transaction, null);
        if (call == null) return false;
        end(call, Outcome.ofShare(errCode, errStr), null);
        return true;
    }

    /** Ends every waiting call (the page that waited is going away). */
    public void cancelAll() {
        for (C call : pending.drain()) ends.reject(call, Outcome.rejected(Outcome.CANCELLED, ""));
    }

    private void end(C call, Outcome outcome, String authCode) {
        if (outcome.isResolved()) ends.resolve(call, authCode);
        else ends.reject(call, outcome);
    }
}
