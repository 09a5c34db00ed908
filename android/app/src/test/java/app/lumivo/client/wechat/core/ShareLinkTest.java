package app.lumivo.client.wechat.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertThrows;

import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.NullSource;
import org.junit.jupiter.params.provider.ValueSource;

class ShareLinkTest {

    static final String URL = "https://h5.example/t/9?a=1&b=2";

    static ShareLink share(Object scene, Object title, Object description, Object thumb, Object url) throws BadOption {
        return ShareLink.from(scene, title, description, thumb, url);
    }

    @Test
    void takesTheMessageAsGiven() throws BadOption {
        ShareLink link = share(1, "免费领取<咖啡>", "转发即可参与", "https://img.example/thumb.jpg", URL);
        assertEquals(ShareLink.SCENE_TIMELINE, link.scene);
        assertEquals("免费领取<咖啡>", link.title);
        assertEquals("转发即可参与", link.description);
        assertEquals("https://img.example/thumb.jpg", link.thumb);
        assertEquals(URL, link.url);
    }

    @Test
    void scenesArriveAsAnyJsonNumber() throws BadOption {
        assertEquals(0, share(0, "", "", null, URL).scene);
        assertEquals(0, share(0L, "", "", null, URL).scene);
        assertEquals(1, share(1.0, "", "", null, URL).scene);
    }

    @ParameterizedTest
    @ValueSource(doubles = { 2, -1, 0.5, 1.5 })
    void otherSceneNumbersAreRefused(double scene) {
        assertThrows(BadOption.class, () -> share(scene, "t", "d", null, URL));
    }

    @Test
    void scenesThatAreNoNumberAreRefused() {
        for (Object scene : new Object[] { null, "1", true }) {
            assertThrows(BadOption.class, () -> share(scene, "t", "d", null, URL), String.valueOf(scene));
        }
    }

    @Test
    void titleAndDescriptionAreShortenedToWeChatsLimits() throws BadOption {
        ShareLink link = share(0, "免".repeat(300), "费".repeat(400), null, URL);
        assertEquals("免".repeat(170), link.title); // 510 of 512 bytes
        assertEquals("费".repeat(341), link.description); // 1023 of 1024 bytes
    }

    @Test
    void absentTextsAreEmptyButTextsOfAnotherTypeAreRefused() throws BadOption {
        ShareLink link = share(0, null, null, null, URL);
        assertEquals("", link.title);
        assertEquals("", link.description);
        assertThrows(BadOption.class, () -> share(0, 12, "d", null, URL));
        assertThrows(BadOption.class, () -> share(0, "t", new Object(), null, URL));
    }

    @Test
    void theLinkIsRequiredAndAtMostTenKilobytes() throws BadOption {
        String base = "https://h5.example/?q=";
        String longest = base + "x".repeat(ShareLink.URL_MAX_BYTES - base.length());
        assertEquals(longest, share(0, "t", "d", null, longest).url);
        assertThrows(BadOption.class, () -> share(0, "t", "d", null, longest + "x"));
        assertThrows(BadOption.class, () -> share(0, "t", "d", null, null));
        assertThrows(BadOption.class, () -> share(0, "t", "d", null, ""));
        assertThrows(BadOption.class, () -> share(0, "t", "d", null, 42));
    }

    @ParameterizedTest
    @NullSource
    @ValueSource(strings = { "", "  ", "/media/1.svg", "file:///data/data/app/x.jpg", "ftp://img.example/a.jpg",
        "javascript:alert(1)", "data:image/png;base64,AAAA", "http://", "https:///a.jpg" })
    void aThumbnailWeMayNotDownloadIsLeftOutNotRefused(String thumb) throws BadOption {
        assertNull(share(0, "t", "d", thumb, URL).thumb);
    }

    @Test
    void aThumbnailOfAnotherTypeIsLeftOut() throws BadOption {
        assertNull(share(0, "t", "d", 7, URL).thumb);
    }

    @Test
    void signInNeedsAScope() throws BadOption {
        assertEquals("snsapi_userinfo", SignIn.scope("snsapi_userinfo"));
        for (Object scope : new Object[] { null, "", " ", 1 }) {
            assertThrows(BadOption.class, () -> SignIn.scope(scope), String.valueOf(scope));
        }
    }
}
