// Every native service the app uses is reached through one of these interfaces. Start-up picks the
// Capacitor implementations inside the native shell and the browser ones (with visible stand-ins for
// services a browser lacks) everywhere else. A method that fails rejects; callers decide what a failure means.

/** Ordinary key-value storage that survives restarts. */
export interface KeyValueStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

/** Protected storage for credentials (the sign-in token). Same shape, stronger keeping. */
export type CredentialStorage = KeyValueStorage;

/** Long toast at the bottom of the screen. Rejects when the service cannot be used. */
export interface ToastService {
  show(text: string): Promise<void>;
}

export type StatusBarStyle = "dark" | "light";

export interface StatusBarService {
  setBackgroundColor(color: string): Promise<void>;
  /** "dark": dark text for light backgrounds; "light": light text for dark backgrounds. */
  setStyle(style: StatusBarStyle): Promise<void>;
  /** Overlay the web view; without a value the shell's own default applies. */
  setOverlaysWebView(overlay?: boolean): Promise<void>;
}

/** The web view's plain, modal alert with one confirm button. Holds the UI thread until dismissed. */
export interface AlertService {
  alert(text: string): void;
}

export type WeChatScene = 0 | 1; // 0: a chat, 1: Moments

export interface WeChatLinkMessage {
  scene: WeChatScene;
  title: string;
  description: string;
  thumb: string;
  url: string;
}

/**
 * The answer to a WeChat call the app made before the system ended it (the person was in WeChat),
 * given once when the app starts again: a sign-in's code, a share's success, or either's failure as
 * that call would have rejected (a trip that ended without an answer reads as cancelled).
 */
export type WeChatLateAnswer =
  | { call: "authorize"; code: string }
  | { call: "shareLink" }
  | { call: "authorize" | "shareLink"; error: Error };

export interface WeChatService {
  /**
   * Whether WeChat is on this phone. A service that cannot tell answers true: the calls themselves
   * then report a missing WeChat. Never rejects.
   */
  isInstalled(): Promise<boolean>;
  /** Asks for authorisation; resolves with the one-time code, rejects on refusal, cancel or no WeChat. */
  authorize(scope: string): Promise<{ code: string }>;
  /** Shares a link; resolves on success, rejects with an Error whose message is WeChat's reason. */
  shareLink(message: WeChatLinkMessage): Promise<void>;
  /** The answers that came after the app was ended, each given once. Never rejects. */
  lateAnswers(): Promise<WeChatLateAnswer[]>;
}

/** What Sign in with Apple hands back; the backend verifies the identity token. */
export interface AppleAuthorization {
  /** The signed identity token (a JWT) whose `nonce` claim is the nonce asked with. */
  identityToken: string;
  authorizationCode?: string;
  /** Given by Apple on the first authorisation only, and only when the person shares them. */
  email?: string;
  givenName?: string;
  familyName?: string;
}

export interface AppleSignIn {
  /** Whether the prompt offers Sign in with Apple here (iOS only). Never rejects. */
  isAvailable(): Promise<boolean>;
  /** Asks for authorisation with the backend's nonce; rejects on cancel or failure. */
  authorize(options: { nonce: string }): Promise<AppleAuthorization>;
}

export interface BarcodeScanner {
  /** One scan: resolves with the decoded text, rejects on cancel or error. */
  scan(): Promise<string>;
}

export type PictureSource = "camera" | "library";

export interface PictureOptions {
  source: PictureSource;
  quality: number;
  width: number;
  height: number;
  allowEditing: boolean;
  saveToGallery: boolean;
}

export interface PicturePicker {
  /** Resolves with base64 JPEG data (no data: prefix); rejects on cancel or error. */
  pick(options: PictureOptions): Promise<string>;
}

export interface Dialler {
  /** The address a telephone link carries for this number. */
  href(number: string): string;
}

export interface Platform {
  readonly native: boolean;
  /** An iPhone or iPad (in a browser: a user agent that names one); the sign-in prompt follows iOS's rules there. */
  readonly ios: boolean;
  readonly storage: KeyValueStorage;
  readonly credentials: CredentialStorage;
  readonly toast: ToastService;
  readonly statusBar: StatusBarService;
  readonly alert: AlertService;
  readonly wechat: WeChatService;
  readonly appleSignIn: AppleSignIn;
  readonly scanner: BarcodeScanner;
  readonly picker: PicturePicker;
  readonly dialler: Dialler;
  /** Called once the first screen is drawn (the native shell hides its splash). */
  ready(): void;
}
