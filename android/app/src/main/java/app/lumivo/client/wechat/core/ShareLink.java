package app.lumivo.client.wechat.core;

/** The checked options of {@code shareLink}, shortened to WeChat's limits. */
public final class ShareLink {

    public static final int SCENE_SESSION = 0;
    public static final int SCENE_TIMELINE = 1;

    public static final int TITLE_MAX_BYTES = 512;
    public static final int DESCRIPTION_MAX_BYTES = 1024;
    public static final int URL_MAX_BYTES = 10 * 1024;

    public final int scene;
    public final String title;
    public final String description;
    /** The thumbnail's address when it is one we may download (http or https), else null. */
    public final String thumb;
    public final String url;

    private ShareLink(int scene, String title, String description, String thumb, String url) {
        this.scene = scene;
        this.title = title;
        this.description = description;
        this.thumb = thumb;
        this.url = url;
    }

    /** Options as the bridge hands them over (JSON values; null when absent). */
    public static ShareLink from(Object scene, Object title, Object description, Object thumb, Object url)
        throws BadOption {
        String link = text("url", url);
        if (link.isEmpty()) throw new BadOption("url is required");
        if (Utf8.length(link) > URL_MAX_BYTES) throw new BadOption("url is longer than " + URL_MAX_BYTES + " bytes");
        String picture = thumb instanceof String ? ((String) thumb).trim() : null;
        return new ShareLink(
            scene(scene),
            Utf8.shorten(text("title", title), TITLE_MAX_BYTES),
            Utf8.shorten(text("description", description), DESCRIPTION_MAX_BYTES),
            ThumbnailFetcher.isFetchable(picture) ? picture : null,
            link
        );
    }

    private static int scene(Object value) throws BadOption {
        // A number from JSON may arrive as Integer, Long or Double; 1.5 or "1" is not a scene.
        if (value instanceof Number) {
            double number = ((Number) value).doubleValue();
            if (number == SCENE_SESSION) return SCENE_SESSION;
            if (number == SCENE_TIMELINE) return SCENE_TIMELINE;
        }
        throw new BadOption("scene must be 0 or 1, got " + value);
    }

    private static String text(String name, Object value) throws BadOption {
        if (value == null) return "";
        if (!(value instanceof String)) throw new BadOption(name + " must be a string");
        return (String) value;
    }
}
