package app.lumivo.client.wechat.core;

import static app.lumivo.client.wechat.core.WeChatCalls.AUTHORIZE;
import static app.lumivo.client.wechat.core.WeChatCalls.SHARE;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Random;
import org.junit.jupiter.api.Test;

class WeChatCallsTest {

    /** Every ending of every call, in order: "resolved:<code>" or "<CODE>:<message>". */
    final Map<String, List<String>> endings = new LinkedHashMap<>();
    final WeChatCalls<String> calls = new WeChatCalls<>(
        new WeChatCalls.Ends<String>() {
            @Override
            public void resolve(String call, String authCode) {
                endings.computeIfAbsent(call, k -> new ArrayList<>()).add("resolved:" + authCode);
            }

            @Override
            public void reject(String call, Outcome outcome) {
                endings.computeIfAbsent(call, k -> new ArrayList<>()).add(outcome.code() + ":" + outcome.message());
            }
        }
    );

    List<String> endingsOf(String call) {
        return endings.getOrDefault(call, List.of());
    }

    @Test
    void aSignInEndsWithItsCodeAndOnlyOnce() {
        calls.waitFor(AUTHORIZE, "t1", "s1", "auth#1");
        assertTrue(calls.signInAnswered("t1", "s1", Outcome.ERR_OK, null, "0a1B2c"));
        assertFalse(calls.signInAnswered("t1", "s1", Outcome.ERR_OK, null, "0a1B2c"));
        assertEquals(List.of("resolved:0a1B2c"), endingsOf("auth#1"));
    }

    @Test
    void aNewerCallCancelsTheOlderWhoseLateAnswerIsDropped() {
        calls.waitFor(SHARE, "t1", null, "share#1");
        calls.waitFor(SHARE, "t2", null, "share#2");
        assertEquals(List.of("CANCELLED:"), endingsOf("share#1"));
        assertFalse(calls.shareAnswered("t1", Outcome.ERR_OK, null));
        assertTrue(calls.shareAnswered("t2", Outcome.ERR_OK, null));
        assertEquals(List.of("CANCELLED:"), endingsOf("share#1"));
        assertEquals(List.of("resolved:null"), endingsOf("share#2"));
    }

    @Test
    void aForgedSignInAnswerEndsNothing() {
        calls.waitFor(AUTHORIZE, "t1", "s1", "auth#1");
        assertFalse(calls.signInAnswered("t1", "not-s1", Outcome.ERR_OK, null, "forged"));
        assertTrue(calls.isWaiting("auth#1"));
        assertTrue(calls.signInAnswered("t1", "s1", Outcome.ERR_USER_CANCEL, null, null));
        assertEquals(List.of("CANCELLED:"), endingsOf("auth#1"));
    }

    @Test
    void aRequestWeChatDidNotTakeEndsUnsupportedOnce() {
        calls.waitFor(AUTHORIZE, "t1", "s1", "auth#1");
        calls.notSent("auth#1");
        calls.notSent("auth#1");
        assertFalse(calls.signInAnswered("t1", "s1", Outcome.ERR_OK, null, "c"));
        assertEquals(List.of("UNSUPPORTED:"), endingsOf("auth#1"));

        // answered first (WeChat can answer before sendReq returns): the refusal comes too late
        calls.waitFor(SHARE, "t2", null, "share#1");
        calls.shareAnswered("t2", Outcome.ERR_OK, null);
        calls.notSent("share#1");
        assertEquals(List.of("resolved:null"), endingsOf("share#1"));
    }

    @Test
    void weChatsFailuresReachThePageWithTheirCodes() {
        calls.waitFor(SHARE, "t1", null, "share#1");
        calls.shareAnswered("t1", Outcome.ERR_SENT_FAILED, "发送失败");
        calls.waitFor(AUTHORIZE, "t2", "s2", "auth#1");
        calls.signInAnswered("t2", "s2", Outcome.ERR_AUTH_DENIED, "denied", null);
        calls.waitFor(AUTHORIZE, "t3", "s3", "auth#2");
        calls.signInAnswered("t3", "s3", Outcome.ERR_OK, null, "");
        assertEquals(List.of("FAILED:发送失败"), endingsOf("share#1"));
        assertEquals(List.of("DENIED:"), endingsOf("auth#1"));
        assertEquals(List.of("FAILED:"), endingsOf("auth#2"));
    }

    @Test
    void cancellingAllEndsEveryWaitingCallOnce() {
        calls.waitFor(AUTHORIZE, "t1", "s1", "auth#1");
        calls.waitFor(SHARE, "t2", null, "share#1");
        calls.cancelAll();
        calls.cancelAll();
        assertFalse(calls.shareAnswered("t2", Outcome.ERR_OK, null));
        assertEquals(List.of("CANCELLED:"), endingsOf("auth#1"));
        assertEquals(List.of("CANCELLED:"), endingsOf("share#1"));
    }

    @Test
    void whateverHappensInWhateverOrderEveryCallEndsExactlyOnce() {
        Random random = new Random(42);
        List<String[]> sent = new ArrayList<>(); // call, method, transaction, state
        for (int step = 0; step < 5000; step++) {
            int op = random.nextInt(5);
            if (op == 0 || sent.isEmpty()) {
                String method = random.nextBoolean() ? AUTHORIZE : SHARE;
                String call = method + "#" + step;
                String state = method.equals(AUTHORIZE) ? "s" + step : null;
                calls.waitFor(method, "t" + step, state, call);
                sent.add(new String[] { call, method, "t" + step, state });
                continue;
            }
            String[] any = sent.get(random.nextInt(sent.size()));
            int errCode = new int[] { Outcome.ERR_OK, Outcome.ERR_USER_CANCEL, Outcome.ERR_COMM }[random.nextInt(3)];
            switch (op) {
                case 1:
                    calls.notSent(any[0]);
                    break;
                case 2:
                    // a real answer, possibly repeated or late
                    if (any[1].equals(AUTHORIZE)) calls.signInAnswered(any[2], any[3], errCode, null, "code");
                    else calls.shareAnswered(any[2], errCode, null);
                    break;
                case 3:
                    // a forged or mismatched answer
                    calls.signInAnswered(any[2], "forged", Outcome.ERR_OK, null, "code");
                    calls.shareAnswered("t-unknown", Outcome.ERR_OK, null);
                    break;
                default:
                    if (random.nextInt(50) == 0) calls.cancelAll();
            }
        }
        calls.cancelAll();
        for (String[] call : sent) {
            assertEquals(1, endingsOf(call[0]).size(), call[0] + " ended " + endingsOf(call[0]));
        }
    }

    @Test
    void aTripThatEndsWithoutAnAnswerIsCancelledAfterTheReturn() {
        calls.waitFor(AUTHORIZE, "t1", "s1", "auth#1");
        calls.sending("auth#1");
        // A share still loading its thumbnail has not left: the trip is not its.
        calls.waitFor(SHARE, "t2", null, "share#1");
        calls.appLeft();
        int trip = calls.appReturned();
        assertTrue(trip >= 0);
        calls.returnedWithoutAnswer(trip);
        assertEquals(List.of("CANCELLED:"), endingsOf("auth#1"));
        assertTrue(calls.isWaiting("share#1"));
        assertFalse(calls.signInAnswered("t1", "s1", Outcome.ERR_OK, null, "late"));
    }

    @Test
    void anAnswerWithinTheGraceEndsTheCallAndTheCheckFindsNothing() {
        calls.waitFor(SHARE, "t1", null, "share#1");
        calls.sending("share#1");
        calls.appLeft();
        int trip = calls.appReturned();
        assertTrue(calls.shareAnswered("t1", Outcome.ERR_OK, null));
        calls.returnedWithoutAnswer(trip);
        assertEquals(List.of("resolved:null"), endingsOf("share#1"));
    }

    @Test
    void aCheckForAnEarlierReturnSparesACallOnANewTrip() {
        calls.waitFor(SHARE, "t1", null, "share#1");
        calls.sending("share#1");
        calls.appLeft();
        int trip = calls.appReturned();
        // Back in WeChat before the check ran.
        calls.appLeft();
        calls.returnedWithoutAnswer(trip);
        assertTrue(calls.isWaiting("share#1"));
        calls.returnedWithoutAnswer(calls.appReturned());
        assertEquals(List.of("CANCELLED:"), endingsOf("share#1"));
    }

    @Test
    void aReturnWithNoCallAwayNeedsNoCheck() {
        assertEquals(-1, calls.appReturned());
        calls.waitFor(SHARE, "t1", null, "share#1");
        calls.appLeft();
        assertEquals(-1, calls.appReturned());
    }
}
