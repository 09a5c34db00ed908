package app.lumivo.client.wechat.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.util.stream.Stream;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.Arguments;
import org.junit.jupiter.params.provider.MethodSource;

class Utf8Test {

    static Stream<Arguments> cases() {
        return Stream.of(
            // text, limit, expected
            Arguments.of("free coffee", 512, "free coffee"),
            Arguments.of("abcdef", 3, "abc"),
            Arguments.of("免费领取", 12, "免费领取"),
            // 3 bytes per character: 7 bytes hold two of them, not two and a third
            Arguments.of("免费领取", 7, "免费"),
            Arguments.of("免费领取", 2, ""),
            // the emoji is a surrogate pair of 4 bytes: never half of it
            Arguments.of("ab\uD83C\uDF81cd", 5, "ab"),
            Arguments.of("ab\uD83C\uDF81cd", 6, "ab\uD83C\uDF81"),
            // e + combining acute accent (3 bytes): the accent never loses its letter
            Arguments.of("cafe\u0301!", 5, "caf"),
            Arguments.of("cafe\u0301!", 6, "cafe\u0301"),
            Arguments.of("", 5, "")
        );
    }

    @ParameterizedTest
    @MethodSource("cases")
    void shortensAtACharacterBoundaryToTheByteLimit(String text, int limit, String expected) {
        assertEquals(expected, Utf8.shorten(text, limit));
    }

    @Test
    void aLongTitleFillsWeChatsLimitAsFarAsWholeCharactersGo() {
        String title = "分享被越多人看到，越容易中奖🎁".repeat(40);
        String shortened = Utf8.shorten(title, ShareLink.TITLE_MAX_BYTES);
        assertTrue(title.startsWith(shortened));
        assertTrue(Utf8.length(shortened) <= ShareLink.TITLE_MAX_BYTES);
        // one character more would not fit
        int next = shortened.length() + Character.charCount(title.codePointAt(shortened.length()));
        assertTrue(Utf8.length(title.substring(0, next)) > ShareLink.TITLE_MAX_BYTES);
    }

    @Test
    void nullIsEmpty() {
        assertEquals("", Utf8.shorten(null, 10));
    }
}
