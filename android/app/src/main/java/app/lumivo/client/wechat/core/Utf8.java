package app.lumivo.client.wechat.core;

import java.nio.charset.StandardCharsets;
import java.text.BreakIterator;

/** WeChat limits texts in UTF-8 bytes; these shorten without cutting a character in two. */
public final class Utf8 {

    private Utf8() {}

    public static int length(String text) {
        return text.getBytes(StandardCharsets.UTF_8).length;
    }

    /**
     * The longest start of {@code text} that fits {@code maxBytes} and ends at a character boundary
     * (an emoji's surrogate pair, or a letter with its combining accent, stays whole or goes whole).
     */
    public static String shorten(String text, int maxBytes) {
        if (text == null) return "";
        if (length(text) <= maxBytes) return text;
        BreakIterator characters = BreakIterator.getCharacterInstance();
        characters.setText(text);
        int end = 0;
        int bytes = 0;
        for (int next = characters.next(); next != BreakIterator.DONE; next = characters.next()) {
            bytes += length(text.substring(end, next));
            if (bytes > maxBytes) break;
            end = next;
        }
        return text.substring(0, end);
    }
}
