package app.lumivo.client.wechat.core;

import java.util.List;
import java.util.function.LongSupplier;

/**
 * The life of the plugin's calls from the moment one is sent to WeChat: each ends exactly once, by
 * WeChat's answer, by a newer call of its method (cancelled), by WeChat refusing the request, or by
 * the person coming back to the app without WeChat answering (cancelled). With a journal, a sent call
 * is also written to the phone's storage until it ends here, so that an answer arriving after the
 * system ended the app still reaches the next page ({@link CallJournal}).
 *
 * @param <C> the platform's call object
 */
public final class WeChatCalls<C> {

    public static final String AUTHORIZE = "authorize";
    public static final String SHARE = "shareLink";

    /**
     * How long after the app is active again an answer from WeChat may still come (it arrives as the
     * app comes back); a call still waiting then had a trip without one, and is cancelled.
     */
    public static final long RETURN_GRACE_MILLIS = 1500;

    /** How a call ends on the platform. */
    public interface Ends<C> {
        /** @param authCode the sign-in code; null for a share */
        void resolve(C call, String authCode);

        void reject(C call, Outcome outcome);
    }

    private final PendingCalls<C> pending = new PendingCalls<>();
    private final Ends<C> ends;
    private final CallJournal journal;
    private final LongSupplier clock;
    /** Counts the app's trips to the background, so that a check meant for one return skips the next trip. */
    private int trips;

    public WeChatCalls(Ends<C> ends) {
        this(ends, null, System::currentTimeMillis);
    }

    public WeChatCalls(Ends<C> ends, CallJournal journal, LongSupplier clock) {
        this.ends = ends;
        this.journal = journal;
        this.clock = clock;
    }

    /** Keeps {@code call} until its answer; a call of the same method still waiting is cancelled. */
    public void waitFor(String method, String transaction, String state, C call) {
        PendingCalls.Kept<C> older = pending.keptFor(method);
        C replaced = pending.keep(method, transaction, state, call);
        if (replaced == null) return;
        if (older != null) ended(older);
        ends.reject(replaced, Outcome.rejected(Outcome.CANCELLED, ""));
    }

    /** Whether {@code call} still waits (a share checks before it sends, after its thumbnail). */
    public boolean isWaiting(C call) {
        return pending.isKept(call);
    }

    /** Right before {@code call}'s request goes to WeChat: written down, should the app be ended meanwhile. */
    public void sending(C call) {
        PendingCalls.Kept<C> kept = pending.keptOf(call);
        if (kept == null) return;
        if (journal != null) journal.sent(kept.method, kept.transaction, kept.state, clock.getAsLong());
        pending.markSent(call);
    }

    /** WeChat did not take the request (too old, or it refused it). */
    public void notSent(C call) {
        PendingCalls.Kept<C> kept = pending.keptOf(call);
        if (kept == null || !pending.forget(call)) return;
        ended(kept);
        ends.reject(call, Outcome.rejected(Outcome.UNSUPPORTED, ""));
    }

    /** WeChat's answer to a sign-in; false when it belongs to no waiting call (see {@link #keepLate}). */
    public boolean signInAnswered(String transaction, String state, int errCode, String errStr, String authCode) {
        C call = pending.take(AUTHORIZE, transaction, state);
        if (call == null) return false;
        if (journal != null) journal.ended(AUTHORIZE, transaction);
        end(call, Outcome.ofAuthorize(errCode, errStr, authCode), authCode);
        return true;
    }

    /** WeChat's answer to a share; false when it belongs to no waiting call (see {@link #keepLate}). */
    public boolean shareAnswered(String transaction, int errCode, String errStr) {
        C call = pending.take(SHARE, transaction, null);
        if (call == null) return false;
        if (journal != null) journal.ended(SHARE, transaction);
        end(call, Outcome.ofShare(errCode, errStr), null);
        return true;
    }

    /**
     * An answer {@link #signInAnswered} or {@link #shareAnswered} found no waiting call for (the app
     * was ended, or the page went away, while the person was in WeChat): kept for the next page when
     * it belongs to the call written down.
     *
     * @return whether it was kept (the platform then starts the app, should it not be running)
     */
    public boolean keepLate(String method, String transaction, String state, int errCode, String errStr, String authCode) {
        if (journal == null) return false;
        Outcome outcome = method.equals(AUTHORIZE) ? Outcome.ofAuthorize(errCode, errStr, authCode) : Outcome.ofShare(errCode, errStr);
        return journal.answeredLate(method, transaction, state, outcome, outcome.isResolved() ? authCode : null, clock.getAsLong());
    }

    /** The late answers for this page, each given once ({@link CallJournal#takeLate}). */
    public List<CallJournal.Late> takeLate() {
        return journal == null ? java.util.Collections.emptyList() : journal.takeLate(clock.getAsLong());
    }

    /** The page that waited is going away: its calls end, their written record stays for the next page. */
    public void cancelAll() {
        for (C call : pending.drain()) ends.reject(call, Outcome.rejected(Outcome.CANCELLED, ""));
    }

    /** The app went to the background. */
    public synchronized void appLeft() {
        trips++;
        pending.markAway();
    }

    /**
     * The app is active again.
     *
     * @return the trip to pass to {@link #returnedWithoutAnswer} after {@link #RETURN_GRACE_MILLIS}, or -1
     *     when no call is on a trip to WeChat
     */
    public synchronized int appReturned() {
        return pending.anyAway() ? trips : -1;
    }

    /**
     * After the grace: the calls of that trip that WeChat never answered (the person came back through
     * the recent apps, say) end cancelled, instead of waiting for the next call to replace them.
     */
    public void returnedWithoutAnswer(int trip) {
        List<PendingCalls.Kept<C>> away;
        synchronized (this) {
            if (trip != trips) return;
            away = pending.takeAway();
        }
        for (PendingCalls.Kept<C> kept : away) {
            ended(kept);
            ends.reject(kept.call, Outcome.rejected(Outcome.CANCELLED, ""));
        }
    }

    private void ended(PendingCalls.Kept<C> kept) {
        if (journal != null && kept.sent) journal.ended(kept.method, kept.transaction);
    }

    private void end(C call, Outcome outcome, String authCode) {
        if (outcome.isResolved()) ends.resolve(call, authCode);
        else ends.reject(call, outcome);
    }
}
