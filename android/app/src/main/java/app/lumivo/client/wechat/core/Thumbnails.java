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
