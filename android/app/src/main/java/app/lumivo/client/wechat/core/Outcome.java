package app.lumivo.client.wechat.core;

/**
 * How a plugin call ends: resolved, or rejected with one of the codes the web side turns into the
 * text the person reads. WeChat's own answers are mapped here, the same way on every platform.
 */
public final class Outcome {

    public static final String NOT_INSTALLED = "NOT_INSTALLED";
    public static final String UNSUPPORTED = "UNSUPPORTED";
    public static final String CANCELLED = "CANCELLED";
    public static final String DENIED = "DENIED";
    public static final String FAILED = "FAILED";

    // WeChat's errCode numbers; the Android and iOS SDKs use the same ones.
    public static final int ERR_OK = 0;
    public static final int ERR_COMM = -1;
    public static final int ERR_USER_CANCEL = -2;
    public static final int ERR_SENT_FAILED = -3;
    public static final int ERR_AUTH_DENIED = -4;
    public static final int ERR_UNSUPPORT = -5;

    private static final Outcome RESOLVED = new Outcome(null, "");

    private final String code;
    private final String message;

    private Outcome(String code, String message) {
        this.code = code;
        this.message = message;
    }

    public static Outcome resolved() {
        return RESOLVED;
    }

    /** A rejection; an empty message lets the web side use its own text for the code. */
    public static Outcome rejected(String code, String message) {
        return new Outcome(code, message == null ? "" : message.trim());
    }

    /** WeChat's answer to a share. */
    public static Outcome ofShare(int errCode, String errStr) {
        return errCode == ERR_OK ? RESOLVED : ofFailure(errCode, errStr);
    }

    /** WeChat's answer to a sign-in: success needs a code as well, else it is a failure. */
    public static Outcome ofAuthorize(int errCode, String errStr, String authCode) {
        if (errCode != ERR_OK) return ofFailure(errCode, errStr);
        return authCode == null || authCode.isEmpty() ? rejected(FAILED, errStr) : RESOLVED;
    }

    private static Outcome ofFailure(int errCode, String errStr) {
        switch (errCode) {
            case ERR_USER_CANCEL:
                return rejected(CANCELLED, "");
            case ERR_AUTH_DENIED:
                return rejected(DENIED, "");
            default:
                // WeChat's errStr is a text for the person (in Chinese) when there is one.
                return rejected(FAILED, errStr);
        }
    }

    public boolean isResolved() {
        return code == null;
    }

    /** The rejection code; null when resolved. */
    public String code() {
        return code;
    }

    public String message() {
        return message;
    }

    @Override
    public String toString() {
        return isResolved() ? "resolved" : code + "(" + message + ")";
    }
}
