package app.lumivo.client.wechat.core;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertTrue;
import static org.junit.jupiter.api.Assertions.assertTimeoutPreemptively;

import com.sun.net.httpserver.HttpExchange;
import com.sun.net.httpserver.HttpServer;
import java.io.IOException;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.time.Duration;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;
import org.junit.jupiter.params.provider.ValueSource;

class ThumbnailFetcherTest {

    static final int TIMEOUT = 400;
    static final int MAX = 1024;
    static final byte[] PICTURE = "\u00ff\u00d8 a picture".getBytes(java.nio.charset.StandardCharsets.ISO_8859_1);

    HttpServer server;
    ExecutorService threads;
    final ThumbnailFetcher fetcher = new ThumbnailFetcher(TIMEOUT, MAX);

    @BeforeEach
    void start() throws IOException {
        server = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
        threads = Executors.newCachedThreadPool();
        server.setExecutor(threads);
        server.createContext("/thumb.jpg", exchange -> send(exchange, 200, PICTURE, true));
        server.createContext("/missing.jpg", exchange -> send(exchange, 404, "not found".getBytes(), true));
        server.createContext("/huge.jpg", exchange -> send(exchange, 200, new byte[MAX + 1], true));
        server.createContext("/huge-chunked.jpg", exchange -> send(exchange, 200, new byte[MAX + 1], false));
        server.createContext("/moved.jpg", exchange -> {
            exchange.getResponseHeaders().set("Location", "/thumb.jpg");
            send(exchange, 302, new byte[0], true);
        });
        server.createContext("/to-file.jpg", exchange -> {
            exchange.getResponseHeaders().set("Location", "file:///etc/passwd");
            send(exchange, 302, new byte[0], true);
        });
        server.createContext("/silent.jpg", exchange -> sleep(10_000));
        server.createContext("/trickle.jpg", exchange -> {
            // a byte every 100 ms: each read is quick, the whole would take 100 s
            exchange.sendResponseHeaders(200, 0);
            try (OutputStream out = exchange.getResponseBody()) {
                for (int i = 0; i < 1000; i++) {
                    out.write('x');
                    out.flush();
                    sleep(100);
                }
            } catch (IOException closedByClient) {
                // expected once the fetcher gives up
            }
        });
        server.start();
    }

    @AfterEach
    void stop() {
        server.stop(0);
        threads.shutdownNow();
    }

    String address(String path) {
        return "http://127.0.0.1:" + server.getAddress().getPort() + path;
    }

    @Test
    void downloadsThePicture() {
        assertArrayEquals(PICTURE, fetcher.fetch(address("/thumb.jpg")));
    }

    @Test
    void followsARedirectWithinHttpButNotToAnotherScheme() {
        assertArrayEquals(PICTURE, fetcher.fetch(address("/moved.jpg")));
        assertNull(fetcher.fetch(address("/to-file.jpg")));
    }

    @Test
    void anErrorStatusOrAnOversizedBodyGivesNothing() {
        assertNull(fetcher.fetch(address("/missing.jpg")));
        assertNull(fetcher.fetch(address("/huge.jpg")));
        assertNull(fetcher.fetch(address("/huge-chunked.jpg")));
    }

    @Test
    void aServerThatNeverAnswersIsGivenUpOnInTime() {
        assertNull(assertTimeoutPreemptively(Duration.ofMillis(TIMEOUT * 5), () -> fetcher.fetch(address("/silent.jpg"))));
    }

    @Test
    void aServerThatTricklesIsGivenUpOnInTime() {
        assertNull(assertTimeoutPreemptively(Duration.ofMillis(TIMEOUT * 5), () -> fetcher.fetch(address("/trickle.jpg"))));
    }

    /** One deadline for everything: a lookup that hangs, a server that never answers, one that trickles. */
    @ParameterizedTest
    @ValueSource(strings = { "lookup", "/silent.jpg", "/trickle.jpg" })
    void theWholeDownloadEndsAtItsDeadline(String what) {
        ThumbnailFetcher slow = what.equals("lookup")
            // A name lookup blocks in the resolver, where no socket time-out reaches it.
            ? new ThumbnailFetcher(TIMEOUT, MAX, url -> {
                sleep(10_000);
                return (java.net.HttpURLConnection) url.openConnection();
            })
            : fetcher;
        long start = System.nanoTime();
        assertNull(slow.fetch(address(what.equals("lookup") ? "/thumb.jpg" : what)));
        long took = (System.nanoTime() - start) / 1_000_000;
        assertTrue(took >= TIMEOUT - 20 && took < TIMEOUT + 300, what + " took " + took + " ms");
    }

    @Test
    void aReplacedSharesDownloadIsCancelledAtOnceAndTheNewOneGoesOn() {
        ThumbnailFetcher.Download older = fetcher.startReplacing(address("/silent.jpg"));
        ThumbnailFetcher.Download newer = fetcher.startReplacing(address("/thumb.jpg"));
        long start = System.nanoTime();
        assertNull(older.await());
        assertTrue((System.nanoTime() - start) / 1_000_000 < TIMEOUT / 4, "the replaced download held on");
        assertTrue(older.isCancelled());
        assertArrayEquals(PICTURE, newer.await());
    }

    @Test
    void aCancelledDownloadGivesNothing() throws Exception {
        ThumbnailFetcher.Download download = fetcher.start(address("/trickle.jpg"));
        Thread.sleep(50);
        download.cancel();
        assertNull(download.await());
    }

    @Test
    void aClosedPortGivesNothing() throws IOException {
        String closed = address("/thumb.jpg");
        server.stop(0);
        assertNull(fetcher.fetch(closed));
    }

    @ParameterizedTest
    @CsvSource({
        "https://img.example/a.jpg, true",
        "HTTP://img.example/a.jpg, true",
        "http://127.0.0.1:8080/media/1.svg, true",
        "ftp://img.example/a.jpg, false",
        "file:///etc/passwd, false",
        "javascript:alert(1), false",
        "//img.example/a.jpg, false",
        "/media/1.svg, false",
        "'https://img.example/a b.jpg', false",
    })
    void downloadsOnlyFromHttpAndHttpsAddresses(String address, boolean fetchable) {
        assertEquals(fetchable, ThumbnailFetcher.isFetchable(address));
    }

    static void send(HttpExchange exchange, int status, byte[] body, boolean withLength) throws IOException {
        exchange.sendResponseHeaders(status, withLength ? (body.length == 0 ? -1 : body.length) : 0);
        try (OutputStream out = exchange.getResponseBody()) {
            out.write(body);
        }
    }

    static void sleep(long millis) {
        try {
            Thread.sleep(millis);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        }
    }
}
