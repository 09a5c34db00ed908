// Switches a person or a journey sets in this browser's storage to try the stand-ins' other cases.

/**
 * What the stand-in WeChat answers to `isInstalled`: true, unless this browser holds "absent" under
 * this key (a person or a journey trying the phone without WeChat).
 */
export const WECHAT_ABSENT_KEY = "lumivo.standin.wechat";

export function standinWeChatInstalled(): boolean {
  try {
    return localStorage.getItem(WECHAT_ABSENT_KEY) !== "absent";
  } catch {
    return true;
  }
}
