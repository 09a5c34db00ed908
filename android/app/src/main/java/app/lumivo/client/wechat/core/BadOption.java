package app.lumivo.client.wechat.core;

/** An option the call cannot be made with; the message is for the developer's log. */
public final class BadOption extends Exception {

    private static final long serialVersionUID = 1L;

    public BadOption(String message) {
        super(message);
    }
}
