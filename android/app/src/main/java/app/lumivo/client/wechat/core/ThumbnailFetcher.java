package app.lumivo.client.wechat.core;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.URI;
import java.net.URL;
import java.util.Locale;

/**
 * Downloads a share's thumbnail: http and https only, bounded in time and size. Any failure gives
 * null, and the share goes on without a thumbnail.
 */
public final class ThumbnailFetcher {

    /** The whole download, connecting included, must end within this. */
    public static final int DEFAULT_TIMEOUT_MILLIS = 4000;
    /** More than a thumbnail's source ever needs; keeps a wrong address from filling the memory. */
    public static final int DEFAULT_MAX_BYTES = 4 * 1024 * 1024;

    private final int timeoutMillis;
    private final int maxBytes;

    public ThumbnailFetcher() {
        this(DEFAULT_TIMEOUT_MILLIS, DEFAULT_MAX_BYTES);
    }

    public ThumbnailFetcher(int timeoutMillis, int maxBytes) {
        this.timeoutMillis = timeoutMillis;
        this.maxBytes = maxBytes;
    }

    /** Whether {@code address} is an absolute http or https address with a host. */
    public static boolean isFetchable(String address) {
        if (address == null || address.isEmpty()) return false;
        try {
            URI uri = new URI(address);
            String scheme = uri.getScheme() == null ? "" : uri.getScheme().toLowerCase(Locale.ROOT);
            return (scheme.equals("http") || scheme.equals("https")) && uri.getHost() != null;
        } catch (Exception e) {
            return false;
        }
    }

    /** The body of a 200 answer, or null. */
    public byte[] fetch(String address) {
        if (!isFetchable(address)) return null;
        long deadline = System.nanoTime() + timeoutMillis * 1_000_000L;
        HttpURLConnection connection = null;
        try {
            connection = (HttpURLConnection) new URL(address).openConnection();
            // Redirects stay within the scheme (HttpURLConnection never follows one to another).
            connection.setInstanceFollowRedirects(true);
            connection.setConnectTimeout(timeoutMillis);
            connection.setReadTimeout(timeoutMillis);
            connection.setRequestProperty("Accept", "image/*");
            if (connection.getResponseCode() != HttpURLConnection.HTTP_OK) return null;
            if (!isFetchable(connection.getURL().toString())) return null;
            int declared = connection.getContentLength();
            if (declared > maxBytes) return null;
            try (InputStream in = connection.getInputStream()) {
                ByteArrayOutputStream body = new ByteArrayOutputStream(declared > 0 ? declared : 16 * 1024);
                byte[] buffer = new byte[8192];
                for (int n; (n = in.read(buffer)) != -1;) {
                    if (body.size() + n > maxBytes) return null;
                    body.write(buffer, 0, n);
                    // The read time-out bounds each read; a server trickling bytes would outlast it.
                    if (System.nanoTime() > deadline) return null;
                }
                return body.size() == 0 ? null : body.toByteArray();
            }
        } catch (IOException | RuntimeException e) {
            return null;
        } finally {
            if (connection != null) connection.disconnect();
        }
    }
}
