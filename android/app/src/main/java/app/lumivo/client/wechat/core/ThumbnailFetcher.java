package app.lumivo.client.wechat.core;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.URI;
import java.net.URL;
import java.util.Locale;
import java.util.concurrent.CancellationException;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.FutureTask;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;

/**
 * Downloads a share's thumbnail: http and https only, bounded in size, and within one deadline for
 * the whole of it (name lookup, connecting, every read). Any failure gives null, and the share goes
 * on without a thumbnail.
 */
public final class ThumbnailFetcher {

    /** The whole download must end within this. */
    public static final int DEFAULT_TIMEOUT_MILLIS = 4000;
    /** More than a thumbnail's source ever needs; keeps a wrong address from filling the memory. */
    public static final int DEFAULT_MAX_BYTES = 4 * 1024 * 1024;

    /** Opens the connection to an address (tests put a slow one in). */
    public interface Opener {
        HttpURLConnection open(URL address) throws IOException;
    }

    private final int timeoutMillis;
    private final int maxBytes;
    private final Opener opener;
    /** The share's download that a newer share replaces; guarded by this. */
    private Download latest;

    public ThumbnailFetcher() {
        this(DEFAULT_TIMEOUT_MILLIS, DEFAULT_MAX_BYTES);
    }

    public ThumbnailFetcher(int timeoutMillis, int maxBytes) {
        this(timeoutMillis, maxBytes, address -> (HttpURLConnection) address.openConnection());
    }

    public ThumbnailFetcher(int timeoutMillis, int maxBytes, Opener opener) {
        this.timeoutMillis = timeoutMillis;
        this.maxBytes = maxBytes;
        this.opener = opener;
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

    /** The body of a 200 answer, or null; blocks until the download ends or its deadline. */
    public byte[] fetch(String address) {
        return start(address).await();
    }

    /** Starts downloading {@code address} on a thread of its own; the deadline runs from now. */
    public Download start(String address) {
        Download download = new Download(address, System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(timeoutMillis));
        Thread worker = new Thread(download.task, "share-thumbnail");
        // A name lookup cannot be interrupted: a worker stuck in one must not keep the app alive.
        worker.setDaemon(true);
        worker.start();
        return download;
    }

    /**
     * Starts the download of a share's thumbnail and cancels the one of the share it replaces, which
     * then gives null at once instead of holding the newer share up.
     */
    public Download startReplacing(String address) {
        Download download = start(address);
        Download older;
        synchronized (this) {
            older = latest;
            latest = download;
        }
        if (older != null) older.cancel();
        return download;
    }

    /** One download under way. */
    public final class Download {

        private final long deadline;
        private final FutureTask<byte[]> task;
        private volatile HttpURLConnection connection;
        private volatile boolean cancelled;

        Download(String address, long deadline) {
            this.deadline = deadline;
            this.task = new FutureTask<>(() -> body(address));
        }

        /** Ends the download; {@link #await} gives null from now on. */
        public void cancel() {
            cancelled = true;
            task.cancel(true);
            // Closing the socket ends a read or a connect that is blocked in it.
            HttpURLConnection open = connection;
            if (open != null) open.disconnect();
        }

        public boolean isCancelled() {
            return cancelled;
        }

        /** The body, or null: failed, cancelled, or not done by the deadline (then cancelled). */
        public byte[] await() {
            try {
                long left = deadline - System.nanoTime();
                return left > 0 ? task.get(left, TimeUnit.NANOSECONDS) : null;
            } catch (TimeoutException | CancellationException | ExecutionException e) {
                return null;
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
                return null;
            } finally {
                if (!task.isDone()) cancel();
            }
        }

        /** Milliseconds left before the deadline, at least 1 (0 would mean no time-out at all). */
        private int left() throws IOException {
            long left = TimeUnit.NANOSECONDS.toMillis(deadline - System.nanoTime());
            if (left <= 0 || cancelled) throw new IOException("out of time");
            return (int) Math.min(Integer.MAX_VALUE, left);
        }

        private byte[] body(String address) {
            if (!isFetchable(address)) return null;
            HttpURLConnection open = null;
            try {
                open = opener.open(new URL(address));
                connection = open;
                if (cancelled) return null;
                // Redirects stay within the scheme (HttpURLConnection never follows one to another).
                open.setInstanceFollowRedirects(true);
                open.setConnectTimeout(left());
                open.setReadTimeout(left());
                open.setRequestProperty("Accept", "image/*");
                if (open.getResponseCode() != HttpURLConnection.HTTP_OK) return null;
                if (!isFetchable(open.getURL().toString())) return null;
                int declared = open.getContentLength();
                if (declared > maxBytes) return null;
                try (InputStream in = open.getInputStream()) {
                    ByteArrayOutputStream body = new ByteArrayOutputStream(declared > 0 ? declared : 16 * 1024);
                    byte[] buffer = new byte[8192];
                    for (int n; (n = in.read(buffer)) != -1;) {
                        if (body.size() + n > maxBytes) return null;
                        body.write(buffer, 0, n);
                        // A server trickling bytes runs into the deadline here, or await() gives up on it.
                        left();
                    }
                    return body.size() == 0 || cancelled ? null : body.toByteArray();
                }
            } catch (IOException | RuntimeException e) {
                return null;
            } finally {
                if (open != null) open.disconnect();
            }
        }
    }
}
