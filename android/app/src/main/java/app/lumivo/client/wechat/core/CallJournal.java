package app.lumivo.client.wechat.core;

import java.io.UnsupportedEncodingException;
import java.net.URLDecoder;
import java.net.URLEncoder;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * The calls sent to WeChat, kept on the phone's storage, so that an answer still reaches the app
 * when the system ended the app while the person was in WeChat. A call is written before its request
 * leaves and crossed out when it ends in the app that made it. An answer that finds no call waiting
 * in the running app but matches a written one is kept as a late answer; the next page takes it once
 * ({@link #takeLate}). A call written by an earlier run of the app with no answer is a trip that ended
 * without one, and is taken as cancelled.
 */
public final class CallJournal {

    /** The phone's storage of small texts (SharedPreferences, UserDefaults). */
    public interface Store {
        String get(String key);

        void put(String key, String value);

        void remove(String key);
    }

    /** A late answer: resolved (with the sign-in code) or rejected with a code and message. */
    public static final class Late {

        public final String method;
        public final Outcome outcome;
        /** The sign-in code when resolved; null for a share. */
        public final String authCode;

        Late(String method, Outcome outcome, String authCode) {
            this.method = method;
            this.outcome = outcome;
            this.authCode = authCode;
        }

        @Override
        public String toString() {
            return method + ":" + outcome + (authCode == null ? "" : "(" + authCode + ")");
        }
    }

    /** A late answer is taken by the page that starts right after it arrived; later it means nothing. */
    public static final long ANSWER_KEPT_MILLIS = 10 * 60 * 1000L;
    /** A written call is dropped silently once this old: nobody waits for it any more. */
    public static final long CALL_KEPT_MILLIS = 60 * 60 * 1000L;

    private static final String[] METHODS = { WeChatCalls.AUTHORIZE, WeChatCalls.SHARE };

    private final Store store;
    /** This run of the app (a fresh id each time the plugin loads). */
    private final String run;

    public CallJournal(Store store, String run) {
        this.store = store;
        this.run = run;
    }

    /** Writes the call down before its request leaves. */
    public synchronized void sent(String method, String transaction, String state, long now) {
        Map<String, String> call = new LinkedHashMap<>();
        call.put("transaction", transaction);
        call.put("state", state);
        call.put("run", run);
        call.put("at", Long.toString(now));
        store.put(callKey(method), encode(call));
        // An older answer of the method belongs to an older call.
        store.remove(answerKey(method));
    }

    /** The call ended in the app that made it: nothing is left to deliver. */
    public synchronized void ended(String method, String transaction) {
        Map<String, String> call = decode(store.get(callKey(method)));
        if (call != null && same(call.get("transaction"), transaction)) store.remove(callKey(method));
    }

    /**
     * An answer no call of the running app waits for. It is kept when it matches the written call
     * (its transaction where WeChat sends one; a sign-in's state always), else dropped.
     *
     * @return whether it was kept, so the platform starts the app to deliver it
     */
    public synchronized boolean answeredLate(
        String method,
        String transaction,
        String state,
        Outcome outcome,
        String authCode,
        long now
    ) {
        Map<String, String> call = decode(store.get(callKey(method)));
        if (call == null) return false;
        String keptTransaction = call.get("transaction");
        if (keptTransaction != null && !keptTransaction.equals(transaction)) return false;
        String keptState = call.get("state");
        if (keptState != null && !keptState.equals(state)) return false;
        Map<String, String> answer = new LinkedHashMap<>();
        if (!outcome.isResolved()) {
            answer.put("code", outcome.code());
            answer.put("message", outcome.message());
        }
        if (outcome.isResolved() && authCode != null) answer.put("authCode", authCode);
        answer.put("at", Long.toString(now));
        store.put(answerKey(method), encode(answer));
        store.remove(callKey(method));
        return true;
    }

    /** Whether a call is written down (an answer may still come for it). */
    public synchronized boolean hasCalls() {
        for (String method : METHODS) {
            if (store.get(callKey(method)) != null) return true;
        }
        return false;
    }

    /**
     * The late answers, each given once: the answers kept for calls of earlier runs, and those calls
     * of earlier runs that never had one (cancelled). Calls of this run still wait in the app itself.
     */
    public synchronized List<Late> takeLate(long now) {
        List<Late> late = new ArrayList<>();
        for (String method : METHODS) {
            Map<String, String> answer = decode(store.get(answerKey(method)));
            if (answer != null) {
                store.remove(answerKey(method));
                if (now - time(answer) <= ANSWER_KEPT_MILLIS) late.add(answerOf(method, answer));
                continue;
            }
            Map<String, String> call = decode(store.get(callKey(method)));
            if (call == null || run.equals(call.get("run"))) continue;
            store.remove(callKey(method));
            if (now - time(call) <= CALL_KEPT_MILLIS) late.add(new Late(method, Outcome.rejected(Outcome.CANCELLED, ""), null));
        }
        return late;
    }

    private static Late answerOf(String method, Map<String, String> answer) {
        String code = answer.get("code");
        if (code != null) return new Late(method, Outcome.rejected(code, answer.get("message")), null);
        return new Late(method, Outcome.resolved(), answer.get("authCode"));
    }

    private static long time(Map<String, String> record) {
        try {
            return Long.parseLong(record.get("at"));
        } catch (NumberFormatException e) {
            return Long.MIN_VALUE / 2;
        }
    }

    private static boolean same(String a, String b) {
        return a == null ? b == null : a.equals(b);
    }

    private static String callKey(String method) {
        return "call." + method;
    }

    private static String answerKey(String method) {
        return "answer." + method;
    }

    /** name=value pairs joined by &, each part URL-encoded; absent values left out. */
    static String encode(Map<String, String> record) {
        StringBuilder out = new StringBuilder();
        for (Map.Entry<String, String> field : record.entrySet()) {
            if (field.getValue() == null) continue;
            if (out.length() > 0) out.append('&');
            out.append(escape(field.getKey())).append('=').append(escape(field.getValue()));
        }
        return out.toString();
    }

    /** The record, or null for none or for text that is no record (then it is ignored). */
    static Map<String, String> decode(String text) {
        if (text == null || text.isEmpty()) return null;
        Map<String, String> record = new LinkedHashMap<>();
        try {
            for (String pair : text.split("&")) {
                int eq = pair.indexOf('=');
                if (eq <= 0) return null;
                record.put(URLDecoder.decode(pair.substring(0, eq), "UTF-8"), URLDecoder.decode(pair.substring(eq + 1), "UTF-8"));
            }
        } catch (UnsupportedEncodingException | IllegalArgumentException e) {
            return null;
        }
        return record.containsKey("at") ? record : null;
    }

    private static String escape(String text) {
        try {
            return URLEncoder.encode(text, "UTF-8");
        } catch (UnsupportedEncodingException e) {
            throw new IllegalStateException(e);
        }
    }
}
