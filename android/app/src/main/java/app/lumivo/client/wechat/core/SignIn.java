package app.lumivo.client.wechat.core;

/** The checked option of {@code authorize}. */
public final class SignIn {

    private SignIn() {}

    /** The scope to ask for: a non-empty string. */
    public static String scope(Object value) throws BadOption {
        if (!(value instanceof String) || ((String) value).trim().isEmpty()) {
            throw new BadOption("scope must be a non-empty string");
        }
        return ((String) value).trim();
    }
}
