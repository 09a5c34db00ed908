package app.lumivo.client.wechat.core;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNotNull;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.awt.Graphics2D;
import java.awt.RenderingHints;
import java.awt.image.BufferedImage;
import java.io.ByteArrayInputStream;
import java.io.ByteArrayOutputStream;
import java.util.ArrayList;
import java.util.Iterator;
import java.util.List;
import java.util.Random;
import javax.imageio.IIOImage;
import javax.imageio.ImageIO;
import javax.imageio.ImageWriteParam;
import javax.imageio.ImageWriter;
import javax.imageio.stream.MemoryCacheImageOutputStream;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class ThumbnailsTest {

    /** The JDK's JPEG writer standing in for Android's Bitmap.compress (nearest pixel: noise stays noise). */
    static Thumbnails.Encoder imageIo(BufferedImage source) {
        return (width, height, quality) -> {
            BufferedImage scaled = new BufferedImage(width, height, BufferedImage.TYPE_INT_RGB);
            Graphics2D g = scaled.createGraphics();
            g.setRenderingHint(RenderingHints.KEY_INTERPOLATION, RenderingHints.VALUE_INTERPOLATION_NEAREST_NEIGHBOR);
            g.drawImage(source, 0, 0, width, height, null);
            g.dispose();
            Iterator<ImageWriter> writers = ImageIO.getImageWritersByFormatName("jpeg");
            ImageWriter writer = writers.next();
            ImageWriteParam param = writer.getDefaultWriteParam();
            param.setCompressionMode(ImageWriteParam.MODE_EXPLICIT);
            param.setCompressionQuality(quality / 100f);
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            try (MemoryCacheImageOutputStream stream = new MemoryCacheImageOutputStream(out)) {
                writer.setOutput(stream);
                writer.write(null, new IIOImage(scaled, null, null), param);
            } finally {
                writer.dispose();
            }
            return out.toByteArray();
        };
    }

    /** Random noise: the hardest picture to compress. */
    static BufferedImage noise(int width, int height) {
        BufferedImage image = new BufferedImage(width, height, BufferedImage.TYPE_INT_RGB);
        Random random = new Random(7);
        for (int y = 0; y < height; y++) {
            for (int x = 0; x < width; x++) image.setRGB(x, y, random.nextInt(0x1000000));
        }
        return image;
    }

    @Test
    void aLargeNoisyPhotoEndsAsAJpegUnder32KbInItsProportions() throws Exception {
        BufferedImage photo = noise(1600, 1200);
        byte[] jpeg = Thumbnails.shrink(1600, 1200, imageIo(photo), Thumbnails.MAX_BYTES);
        assertNotNull(jpeg);
        assertTrue(jpeg.length < Thumbnails.MAX_BYTES, jpeg.length + " bytes");
        BufferedImage decoded = ImageIO.read(new ByteArrayInputStream(jpeg));
        assertNotNull(decoded, "a JPEG the JDK can read");
        assertTrue(decoded.getWidth() <= Thumbnails.START_SIDE);
        assertEquals(4.0 / 3, (double) decoded.getWidth() / decoded.getHeight(), 0.02);
        // the noise cannot fit at the first size and quality, so the loop had to work for it
        assertTrue(imageIo(photo).jpeg(240, 180, 85).length >= Thumbnails.MAX_BYTES);
    }

    @Test
    void aPlainPictureKeepsTheFirstSizeAndQuality() throws Exception {
        BufferedImage plain = new BufferedImage(800, 800, BufferedImage.TYPE_INT_RGB);
        byte[] jpeg = Thumbnails.shrink(800, 800, imageIo(plain), Thumbnails.MAX_BYTES);
        BufferedImage decoded = ImageIO.read(new ByteArrayInputStream(jpeg));
        assertEquals(Thumbnails.START_SIDE, decoded.getWidth());
    }

    /** An encoder whose output grows with pixels and quality (capped just past the limit), recording what was tried. */
    static final class Sized implements Thumbnails.Encoder {

        final List<String> tries = new ArrayList<>();
        final int bytesPerPixelPercent;

        Sized(int bytesPerPixelPercent) {
            this.bytesPerPixelPercent = bytesPerPixelPercent;
        }

        @Override
        public byte[] jpeg(int width, int height, int quality) {
            tries.add(width + "x" + height + "@" + quality);
            long bytes = (long) width * height * quality * bytesPerPixelPercent / 1000;
            return new byte[(int) Math.min(bytes, Thumbnails.MAX_BYTES)];
        }
    }

    @Test
    void qualityDropsFirstThenTheSize() {
        // 240x240 at quality q is 240*240*q*12/1000 bytes: 85 → 58752, 40 → 27648 fits
        Sized encoder = new Sized(12);
        byte[] jpeg = Thumbnails.shrink(1000, 1000, encoder, Thumbnails.MAX_BYTES);
        assertEquals(List.of("240x240@85", "240x240@70", "240x240@55", "240x240@40"), encoder.tries);
        assertEquals(27648, jpeg.length);

        Sized heavier = new Sized(30);
        Thumbnails.shrink(1000, 1000, heavier, Thumbnails.MAX_BYTES);
        assertEquals("180x180@85", heavier.tries.get(4));
    }

    @Test
    void givesUpBelowTheSmallestUsefulSize() {
        Sized encoder = new Sized(100_000);
        assertNull(Thumbnails.shrink(1000, 500, encoder, Thumbnails.MAX_BYTES));
        assertEquals("48x24@40", encoder.tries.get(encoder.tries.size() - 1));
        assertEquals(Thumbnails.QUALITIES.length * 7, encoder.tries.size()); // 240 180 135 101 75 56 48
    }

    @Test
    void anEncoderFailureOrAnEmptyPictureGivesNoThumbnail() {
        assertNull(Thumbnails.shrink(100, 100, (w, h, q) -> {
            throw new IllegalStateException("bitmap recycled");
        }, Thumbnails.MAX_BYTES));
        assertNull(Thumbnails.shrink(100, 100, (w, h, q) -> new byte[0], Thumbnails.MAX_BYTES));
        assertNull(Thumbnails.shrink(0, 100, new Sized(1), Thumbnails.MAX_BYTES));
    }

    @Test
    void aTinyPictureIsNeverEnlarged() {
        Sized encoder = new Sized(1);
        Thumbnails.shrink(20, 10, encoder, Thumbnails.MAX_BYTES);
        assertEquals(List.of("20x10@85"), encoder.tries);
    }

    @ParameterizedTest
    @CsvSource({ "4000, 3000, 240, 240, 180", "3000, 4000, 240, 180, 240", "100, 50, 240, 100, 50", "1, 5000, 240, 1, 240" })
    void fitsTheLongerSide(int width, int height, int side, int fitWidth, int fitHeight) {
        assertArrayEquals(new int[] { fitWidth, fitHeight }, Thumbnails.fit(width, height, side));
    }

    @ParameterizedTest
    @CsvSource({ "4000, 3000, 240, 16", "240, 240, 240, 1", "479, 10, 240, 1", "480, 10, 240, 2", "10, 100000, 240, 256" })
    void decodesLargePhotosAtAPowerOfTwoStepThatStillCoversTheSide(int width, int height, int side, int sample) {
        assertEquals(sample, Thumbnails.sampleSize(width, height, side));
        assertTrue(Math.max(width, height) / sample >= Math.min(side, Math.max(width, height)));
    }

    /** Both halves keep the same list: what one phone would share with a picture, the other does too. */
    @ParameterizedTest
    @CsvSource({
        "ffd8ffe000104a464946, image/jpeg",
        "89504e470d0a1a0a0000000d, image/png",
        "474946383961010001, image/gif",
        "474946383761010001, image/gif",
        "524946461a000000574542505650384c, image/webp",
        // an SVG card (what the server once sent), an HTML error page, a BMP, a HEIC, a cut-off PNG
        "3c73766720786d6c6e733d, ''",
        "3c21444f43545950452068746d6c3e, ''",
        "424d3a000000, ''",
        "0000001c6674797068656963, ''",
        "89504e47, ''",
        "'', ''",
    })
    void acceptsOnlyPicturesBothPhonesDecode(String hex, String type) {
        byte[] bytes = new byte[hex.length() / 2];
        for (int i = 0; i < bytes.length; i++) bytes[i] = (byte) Integer.parseInt(hex.substring(2 * i, 2 * i + 2), 16);
        assertEquals(type.isEmpty() ? null : type, Thumbnails.format(bytes));
    }
}
