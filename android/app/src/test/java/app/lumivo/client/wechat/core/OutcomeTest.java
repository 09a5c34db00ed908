package app.lumivo.client.wechat.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class OutcomeTest {

    @ParameterizedTest(name = "errCode {0} ({1}) rejects {2}")
    @CsvSource(
        value = {
            "-2, 用户点击取消, CANCELLED, ''",
            "-4, 用户拒绝, DENIED, ''",
            "-1, 一般错误, FAILED, 一般错误",
            "-3, 发送失败, FAILED, 发送失败",
            "-5, 微信不支持, FAILED, 微信不支持",
            "-6, , FAILED, ''",
            "42, '  ', FAILED, ''",
        },
        emptyValue = ""
    )
    void weChatsFailuresMapToOurCodes(int errCode, String errStr, String code, String message) {
        for (Outcome outcome : new Outcome[] { Outcome.ofShare(errCode, errStr), Outcome.ofAuthorize(errCode, errStr, "c0de") }) {
            assertEquals(code, outcome.code());
            assertEquals(message, outcome.message());
        }
    }

    @Test
    void successResolves() {
        assertTrue(Outcome.ofShare(Outcome.ERR_OK, null).isResolved());
        assertTrue(Outcome.ofAuthorize(Outcome.ERR_OK, null, "0a1B2c").isResolved());
    }

    @Test
    void aSignInWithoutACodeIsAFailureEvenWhenWeChatSaysOk() {
        for (String code : new String[] { null, "" }) {
            Outcome outcome = Outcome.ofAuthorize(Outcome.ERR_OK, null, code);
            assertEquals(Outcome.FAILED, outcome.code());
            assertEquals("", outcome.message());
        }
    }
}
