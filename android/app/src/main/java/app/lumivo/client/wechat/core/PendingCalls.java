package app.lumivo.client.wechat.core;

import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

/**
 * The calls waiting for WeChat's answer: at most one per method. A newer call of a method replaces
 * the older one (which the caller then cancels); an answer reaches only the call it was asked for.
 * Answers arrive on the main thread while calls are made on the plugin's own, hence the locking.
 *
 * @param <C> the platform's call object
 */
public final class PendingCalls<C> {

    /** A kept call and what its answer must match. */
    public static final class Kept<C> {

        public final String method;
        public final String transaction;
        public final String state;
        public final C call;
        /** Its request has left for WeChat. */
        boolean sent;
        /** The app went to the background after that: the person is (or was) in WeChat. */
        boolean away;

        Kept(String method, String transaction, String state, C call) {
            this.method = method;
            this.transaction = transaction;
            this.state = state;
            this.call = call;
        }
    }

    private final Map<String, Kept<C>> byMethod = new HashMap<>();

    /**
     * Keeps {@code call} as the one waiting for an answer to {@code method}.
     *
     * @param state the sign-in state the answer must carry, or null where WeChat sends none
     * @return the call it replaces, still waiting, for the caller to cancel; null when there was none
     */
    public synchronized C keep(String method, String transaction, String state, C call) {
        Kept<C> older = byMethod.put(method, new Kept<>(method, transaction, state, call));
        return older == null || older.call == call ? null : older.call;
    }

    /**
     * The kept call an answer belongs to, no longer kept; null when the answer matches none (stale,
     * for a replaced call, or forged: a sign-in answer with another state), which is then dropped.
     */
    public synchronized C take(String method, String transaction, String state) {
        Kept<C> kept = byMethod.get(method);
        if (kept == null || transaction == null || !transaction.equals(kept.transaction)) return null;
        if (kept.state != null && !kept.state.equals(state)) return null;
        byMethod.remove(method);
        return kept.call;
    }

    /** Whether {@code call} still waits (it was neither answered, replaced nor forgotten). */
    public synchronized boolean isKept(C call) {
        return keptOf(call) != null;
    }

    /** What is kept for {@code method}; null when no call of it waits. */
    public synchronized Kept<C> keptFor(String method) {
        return byMethod.get(method);
    }

    /** What is kept for {@code call}; null when it no longer waits. */
    public synchronized Kept<C> keptOf(C call) {
        for (Kept<C> kept : byMethod.values()) {
            if (kept.call == call) return kept;
        }
        return null;
    }

    /** Marks {@code call}'s request as gone to WeChat. */
    public synchronized void markSent(C call) {
        Kept<C> kept = keptOf(call);
        if (kept != null) kept.sent = true;
    }

    /** The app went to the background: every sent call is now on its trip to WeChat. */
    public synchronized boolean markAway() {
        boolean any = false;
        for (Kept<C> kept : byMethod.values()) {
            if (kept.sent) kept.away = true;
            any |= kept.away;
        }
        return any;
    }

    /** Whether a call is on its trip to WeChat. */
    public synchronized boolean anyAway() {
        for (Kept<C> kept : byMethod.values()) {
            if (kept.away) return true;
        }
        return false;
    }

    /** The calls on a trip to WeChat, no longer kept. */
    public synchronized List<Kept<C>> takeAway() {
        List<Kept<C>> away = new ArrayList<>();
        for (Kept<C> kept : new ArrayList<>(byMethod.values())) {
            if (kept.away) {
                away.add(kept);
                byMethod.remove(kept.method);
            }
        }
        return away;
    }

    /**
     * Stops keeping {@code call} (its request never reached WeChat).
     *
     * @return true when it was still kept, so the caller, and only that caller, ends it
     */
    public synchronized boolean forget(C call) {
        for (Map.Entry<String, Kept<C>> entry : byMethod.entrySet()) {
            if (entry.getValue().call == call) {
                byMethod.remove(entry.getKey());
                return true;
            }
        }
        return false;
    }

    /** Every kept call, no longer kept. */
    public synchronized List<C> drain() {
        List<C> calls = new ArrayList<>();
        for (Kept<C> kept : byMethod.values()) calls.add(kept.call);
        byMethod.clear();
        return calls;
    }
}
