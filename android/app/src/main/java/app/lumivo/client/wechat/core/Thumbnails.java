package app.lumivo.client.wechat.core;

/**
 * WeChat refuses a share whose thumbnail is 32 KB or more. This finds the largest, best picture under
 * that: it lowers the JPEG quality step by step, then the size, and gives up below a useful size.
 * The platform draws and encodes; this only decides what to try.
 */
public final class Thumbnails {

    /** Encodes the picture scaled to width × height as a JPEG of the given quality (1–100). */
    public interface Encoder {
        byte[] jpeg(int width, int height, int quality) throws Exception;
    }

    public static final int MAX_BYTES = 32 * 1024;
    /** Longest side tried first; WeChat shows thumbnails far smaller. */
    public static final int START_SIDE = 240;
    static final int MIN_SIDE = 48;
    static final int[] QUALITIES = { 85, 70, 55, 40 };

    private Thumbnails() {}

    /**
     * The type of the picture {@code bytes} hold, from their first bytes, when it is one both phones
     * decode alike (JPEG, PNG, GIF, WebP); null for anything else (an SVG, an error page, a HEIC that
     * older Androids cannot read), which the share then goes without. The iOS half keeps the same list.
     */
    public static String format(byte[] bytes) {
        if (bytes == null) return null;
        if (starts(bytes, 0, 0xff, 0xd8, 0xff)) return "image/jpeg";
        if (starts(bytes, 0, 0x89, 'P', 'N', 'G', 0x0d, 0x0a, 0x1a, 0x0a)) return "image/png";
        if (starts(bytes, 0, 'G', 'I', 'F', '8') && (starts(bytes, 4, '7', 'a') || starts(bytes, 4, '9', 'a'))) {
            return "image/gif";
        }
        if (starts(bytes, 0, 'R', 'I', 'F', 'F') && starts(bytes, 8, 'W', 'E', 'B', 'P')) return "image/webp";
        return null;
    }

    private static boolean starts(byte[] bytes, int at, int... expected) {
        if (bytes.length < at + expected.length) return false;
        for (int i = 0; i < expected.length; i++) {
            if ((bytes[at + i] & 0xff) != expected[i]) return false;
        }
        return true;
    }

    /**
     * A JPEG of the picture strictly under {@code maxBytes}, or null when none fits or encoding fails
     * (the share then goes without a thumbnail).
     */
    public static byte[] shrink(int width, int height, Encoder encoder, int maxBytes) {
        if (width <= 0 || height <= 0) return null;
        int side = Math.min(START_SIDE, Math.max(width, height));
        while (true) {
            int[] size = fit(width, height, side);
            for (int quality : QUALITIES) {
                byte[] jpeg;
                try {
                    jpeg = encoder.jpeg(size[0], size[1], quality);
                } catch (Exception e) {
                    return null;
                }
                if (jpeg != null && jpeg.length > 0 && jpeg.length < maxBytes) return jpeg;
            }
            if (side <= MIN_SIDE) return null;
            side = Math.max(MIN_SIDE, side * 3 / 4);
        }
    }

    /** width × height scaled so that the longer side is at most {@code side}; never enlarged. */
    public static int[] fit(int width, int height, int side) {
        int longer = Math.max(width, height);
        if (longer <= side) return new int[] { width, height };
        double scale = (double) side / longer;
        return new int[] { Math.max(1, (int) Math.round(width * scale)), Math.max(1, (int) Math.round(height * scale)) };
    }

    /**
     * The power-of-two step a decoder may skip pixels by and still deliver at least {@code side}
     * pixels along the longer side, so a large photo is never decoded whole.
     */
    public static int sampleSize(int width, int height, int side) {
        int longer = Math.max(width, height);
        int sample = 1;
        while (longer / (sample * 2) >= side) sample *= 2;
        return sample;
    }
}
