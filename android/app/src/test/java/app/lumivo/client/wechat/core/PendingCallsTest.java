package app.lumivo.client.wechat.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertSame;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.atomic.AtomicInteger;
import org.junit.jupiter.api.Test;

class PendingCallsTest {

    static final String AUTH = "authorize";
    static final String SHARE = "shareLink";

    final PendingCalls<String> calls = new PendingCalls<>();

    @Test
    void anAnswerReachesItsCallOnce() {
        assertNull(calls.keep(SHARE, "t1", null, "share#1"));
        assertEquals("share#1", calls.take(SHARE, "t1", null));
        assertNull(calls.take(SHARE, "t1", null));
        assertFalse(calls.isKept("share#1"));
    }

    @Test
    void aNewerCallReplacesTheOlderWhichNoAnswerReachesAnyMore() {
        calls.keep(AUTH, "t1", "s1", "auth#1");
        assertEquals("auth#1", calls.keep(AUTH, "t2", "s2", "auth#2"));
        assertFalse(calls.isKept("auth#1"));
        assertTrue(calls.isKept("auth#2"));
        assertNull(calls.take(AUTH, "t1", "s1"));
        assertEquals("auth#2", calls.take(AUTH, "t2", "s2"));
    }

    @Test
    void methodsWaitSideBySide() {
        calls.keep(AUTH, "t1", "s1", "auth#1");
        assertNull(calls.keep(SHARE, "t2", null, "share#1"));
        assertNull(calls.take(AUTH, "t2", null)); // a transaction of the other method
        assertEquals("share#1", calls.take(SHARE, "t2", null));
        assertEquals("auth#1", calls.take(AUTH, "t1", "s1"));
    }

    @Test
    void aSignInAnswerWithAnotherStateIsDroppedAndTheCallWaitsOn() {
        calls.keep(AUTH, "t1", "s1", "auth#1");
        assertNull(calls.take(AUTH, "t1", "forged"));
        assertNull(calls.take(AUTH, "t1", null));
        assertTrue(calls.isKept("auth#1"));
        assertEquals("auth#1", calls.take(AUTH, "t1", "s1"));
    }

    @Test
    void answersForNoKeptCallAreDropped() {
        assertNull(calls.take(SHARE, "t1", null));
        calls.keep(SHARE, "t1", null, "share#1");
        assertNull(calls.take(SHARE, "t9", null));
        assertNull(calls.take(SHARE, null, null));
        assertTrue(calls.isKept("share#1"));
    }

    @Test
    void aCallIsForgottenOnlyWhileItIsKept() {
        calls.keep(SHARE, "t1", null, "share#1");
        assertTrue(calls.forget("share#1"));
        assertFalse(calls.forget("share#1"));
        assertNull(calls.take(SHARE, "t1", null));
        calls.keep(SHARE, "t2", null, "share#2");
        calls.take(SHARE, "t2", null);
        assertFalse(calls.forget("share#2"));
    }

    @Test
    void drainingEndsTheWaitOfEveryCall() {
        calls.keep(AUTH, "t1", "s1", "auth#1");
        calls.keep(SHARE, "t2", null, "share#1");
        List<String> drained = calls.drain();
        assertEquals(2, drained.size());
        assertTrue(drained.contains("auth#1") && drained.contains("share#1"));
        assertNull(calls.take(SHARE, "t2", null));
    }

    @Test
    void anAnswerAndAFailedSendRacingForOneCallEndItOnce() throws InterruptedException {
        for (int round = 0; round < 500; round++) {
            String call = "share#" + round;
            calls.keep(SHARE, "t" + round, null, call);
            AtomicInteger endings = new AtomicInteger();
            CountDownLatch start = new CountDownLatch(1);
            String transaction = "t" + round;
            Thread answer = new Thread(() -> {
                await(start);
                if (calls.take(SHARE, transaction, null) != null) endings.incrementAndGet();
            });
            Thread failedSend = new Thread(() -> {
                await(start);
                if (calls.forget(call)) endings.incrementAndGet();
            });
            answer.start();
            failedSend.start();
            start.countDown();
            answer.join();
            failedSend.join();
            assertEquals(1, endings.get(), "round " + round);
        }
    }

    @Test
    void keepingTheSameCallAgainReplacesNothing() {
        calls.keep(SHARE, "t1", null, "share#1");
        assertNull(calls.keep(SHARE, "t2", null, "share#1"));
        assertSame("share#1", calls.take(SHARE, "t2", null));
    }

    private static void await(CountDownLatch latch) {
        try {
            latch.await();
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        }
    }
}
