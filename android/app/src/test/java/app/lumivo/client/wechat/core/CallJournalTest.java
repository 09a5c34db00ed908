package app.lumivo.client.wechat.core;

import static app.lumivo.client.wechat.core.WeChatCalls.AUTHORIZE;
import static app.lumivo.client.wechat.core.WeChatCalls.SHARE;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

/** Answers that arrive after the system ended the app: the journal on the phone's storage carries them. */
class CallJournalTest {

    /** The phone's storage: it outlives every run of the app. */
    final Map<String, String> disk = new HashMap<>();
    final CallJournal.Store store = new CallJournal.Store() {
        @Override
        public String get(String key) {
            return disk.get(key);
        }

        @Override
        public void put(String key, String value) {
            disk.put(key, value);
        }

        @Override
        public void remove(String key) {
            disk.remove(key);
        }
    };
    long now = 1_000_000;

    /** One run of the app: its plugin's calls over the same storage. */
    final class Run {

        final List<String> endings = new ArrayList<>();
        final WeChatCalls<String> calls;

        Run(String id) {
            calls = new WeChatCalls<>(
                new WeChatCalls.Ends<String>() {
                    @Override
                    public void resolve(String call, String authCode) {
                        endings.add(call + " resolved " + authCode);
                    }

                    @Override
                    public void reject(String call, Outcome outcome) {
                        endings.add(call + " " + outcome.code());
                    }
                },
                new CallJournal(store, id),
                () -> now
            );
        }

        void send(String method, String transaction, String state, String call) {
            calls.waitFor(method, transaction, state, call);
            calls.sending(call);
        }

        List<String> late() {
            List<String> out = new ArrayList<>();
            for (CallJournal.Late late : calls.takeLate()) out.add(late.toString());
            return out;
        }
    }

    @Test
    void aSignInAnsweredAfterTheAppWasEndedCompletesInTheNextRunOnce() {
        Run first = new Run("run1");
        first.send(AUTHORIZE, "t1", "s1", "auth#1");
        // The system ends the app; WeChat's answer starts a new process, whose entry activity finds no call.
        Run second = new Run("run2");
        assertFalse(second.calls.signInAnswered("t1", "s1", Outcome.ERR_OK, null, "code-1"));
        assertTrue(second.calls.keepLate(AUTHORIZE, "t1", "s1", Outcome.ERR_OK, null, "code-1"));
        assertEquals(List.of("authorize:resolved(code-1)"), second.late());
        assertEquals(List.of(), second.late());
        assertEquals(List.of(), second.endings);
        assertTrue(disk.isEmpty());
    }

    @Test
    void aShareAnsweredLateReportsAsAShareDoes() {
        new Run("run1").send(SHARE, "t1", null, "share#1");
        Run second = new Run("run2");
        assertTrue(second.calls.keepLate(SHARE, "t1", null, Outcome.ERR_SENT_FAILED, " 发送失败 ", null));
        assertEquals(List.of("shareLink:FAILED(发送失败)"), second.late());
    }

    @ParameterizedTest
    @CsvSource({
        // method, transaction, state of the answer: none matches the written sign-in (t1, s1)
        "authorize, t1, forged",
        "authorize, t2, s1",
        "shareLink, t1, ''",
    })
    void anAnswerForNoWrittenCallIsDropped(String method, String transaction, String state) {
        new Run("run1").send(AUTHORIZE, "t1", "s1", "auth#1");
        Run second = new Run("run2");
        assertFalse(second.calls.keepLate(method, transaction, state.isEmpty() ? null : state, Outcome.ERR_OK, null, "code"));
        // The written sign-in had no answer: it reads as cancelled.
        assertEquals(List.of("authorize:CANCELLED()"), second.late());
    }

    @Test
    void iosAnswersCarryNoTransactionAndMatchByKindAndState() {
        Run first = new Run("run1");
        first.send(AUTHORIZE, null, "s1", "auth#1");
        Run second = new Run("run2");
        assertFalse(second.calls.keepLate(AUTHORIZE, null, "other", Outcome.ERR_OK, null, "x"));
        assertTrue(second.calls.keepLate(AUTHORIZE, null, "s1", Outcome.ERR_OK, null, "code-1"));
        assertEquals(List.of("authorize:resolved(code-1)"), second.late());
    }

    @Test
    void aCallEndedInItsOwnRunLeavesNothingBehind() {
        Run run = new Run("run1");
        run.send(AUTHORIZE, "t1", "s1", "auth#1");
        run.send(SHARE, "t2", null, "share#1");
        assertTrue(run.calls.signInAnswered("t1", "s1", Outcome.ERR_OK, null, "c"));
        assertTrue(run.calls.shareAnswered("t2", Outcome.ERR_USER_CANCEL, null));
        run.send(SHARE, "t3", null, "share#2");
        run.calls.notSent("share#2");
        assertEquals(List.of(), run.late());
        assertEquals(List.of(), new Run("run2").late());
        assertTrue(disk.isEmpty());
    }

    @Test
    void aCallStillWaitingInThisRunIsNotLate() {
        Run run = new Run("run1");
        run.send(SHARE, "t1", null, "share#1");
        assertEquals(List.of(), run.late());
        assertTrue(run.calls.isWaiting("share#1"));
    }

    @Test
    void aReplacedCallsRecordGoesWithIt() {
        Run run = new Run("run1");
        run.send(SHARE, "t1", null, "share#1");
        // The newer share is still loading its thumbnail (not yet sent) when the app is ended.
        run.calls.waitFor(SHARE, "t2", null, "share#2");
        Run second = new Run("run2");
        assertFalse(second.calls.keepLate(SHARE, "t1", null, Outcome.ERR_OK, null, null));
        assertEquals(List.of(), second.late());
    }

    @Test
    void thePageGoingAwayKeepsTheRecordForTheNextPage() {
        Run run = new Run("run1");
        run.send(AUTHORIZE, "t1", "s1", "auth#1");
        run.calls.cancelAll();
        assertEquals(List.of("auth#1 CANCELLED"), run.endings);
        Run next = new Run("run2");
        assertTrue(next.calls.keepLate(AUTHORIZE, "t1", "s1", Outcome.ERR_OK, null, "c"));
        assertEquals(List.of("authorize:resolved(c)"), next.late());
    }

    @Test
    void oldAnswersAndOldCallsAreForgotten() {
        new Run("run1").send(AUTHORIZE, "t1", "s1", "auth#1");
        new Run("run1b").send(SHARE, "t2", null, "share#1");
        Run second = new Run("run2");
        assertTrue(second.calls.keepLate(AUTHORIZE, "t1", "s1", Outcome.ERR_OK, null, "c"));
        now += CallJournal.CALL_KEPT_MILLIS + 1;
        // A sign-in code that old has expired at WeChat; a share that old interests nobody.
        assertEquals(List.of(), second.late());
        assertTrue(disk.isEmpty());
    }

    @Test
    void aRecordThatIsNoRecordIsIgnored() {
        disk.put("call.authorize", "%%%");
        disk.put("answer.shareLink", "no=at");
        assertEquals(List.of(), new Run("run2").late());
        assertEquals(null, CallJournal.decode("a=b&c"));
    }
}
