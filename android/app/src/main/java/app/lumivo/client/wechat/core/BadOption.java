package app.lumivo.client.wechat.core;

/** An option the call cannot be made with; the message is for the developer's log. */
public final class BadOption extends Exception {

    public BadOption(String message) {
        super(message);
    }
}
