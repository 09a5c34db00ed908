// The web task: a campaign's web page inside the app, in a sandboxed frame under the app's header.
// The frame is sized from the area it fills, measured each time the screen is shown, and it shows only
// http(s) pages from the outside.
import { html, nothing, type TemplateResult } from "lit-html";
import { header } from "../../shell/fragments/header";
import { PUB } from "../../shell/pub";
import { defineScreen } from "../../shell/screen";
import { isAndroid } from "../../shell/services";
import { get, peek, set } from "../../shell/store";
import { login_tc } from "../account/fragments/login_tc";
import { shareArea } from "./fragments/shareArea";
import { type HeldRecord, heldRecord, requestTaskShow } from "./shared/campaign";
import "./iframeShangJia.css";

declare module "../../shell/state-keys" {
  interface StateKeys {
    /** The frame area's height and width in pixels when the web task was last shown. */
    iframe_h: number;
    iframe_w: number;
    /** The address of the link last tapped in a claim task's content; taken by the web task. */
    m2olink: string;
  }
}

/** The address a frame may show: an absolute http(s) address, normalised; anything else is null. */
export function framePage(address: unknown): string | null {
  if (typeof address !== "string") return null;
  const text = address.trim();
  // Relative and protocol-relative addresses would resolve against the app itself.
  if (!/^https?:\/\//i.test(text)) return null;
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

/** The page of a record: its own web page, else the merchant's. */
export function recordPage(record: HeldRecord): string {
  return record.use_link || record.web_site || "";
}

/**
 * The sandbox of a page. Scripts and forms run, but the page never reaches the app: a page of another
 * origin keeps its own origin, a page of the app's own origin is given an opaque one, and no page may
 * navigate the app or open windows.
 */
export function frameSandbox(page: string, appOrigin: string = location.origin): string {
  const tokens = ["allow-scripts", "allow-forms"];
  if (new URL(page).origin !== appOrigin) tokens.push("allow-same-origin");
  return tokens.join(" ");
}

interface Local {
  /** The size measured by this show; the frame is drawn only once it is known. */
  measured: boolean;
  /** The link tapped in a claim task's content that led here, if any. */
  link: string;
}

function frame(local: Local): TemplateResult | typeof nothing {
  if (!local.measured) return nothing;
  const page = framePage(local.link || recordPage(heldRecord()));
  if (!page) return nothing;
  const w = peek("iframe_w") ?? 0;
  const h = peek("iframe_h") ?? 0;
  return html`<iframe
    id="iframeArea"
    class="iframeArea"
    title="活动详情"
    src=${page}
    sandbox=${frameSandbox(page)}
    referrerpolicy="no-referrer"
    width=${w}
    height=${h}
    style="width:${w}px;height:${h}px"
  ></iframe>`;
}

export default defineScreen<Local>({
  name: "iframeShangJia",
  local: () => ({ measured: false, link: "" }),
  view: (screen) => html`${header(screen, { title: "活动详情", back: () => PUB.back() })}
    <div id="iframe" class="iframe">${frame(screen.local)}</div>
    ${shareArea(screen)} ${login_tc(screen)}`,
  async show(screen) {
    screen.headerRule(isAndroid());
    // A tapped link is shown once; the merchant line of a later visit shows the record's page.
    const claimLink = get("m2olink") ?? "";
    if (claimLink) set("m2olink", "");
    // A link of other backend markup (a message, usage notes, the about page) is no campaign: the held
    // record (a coupon on its display, say) must survive the visit, so no record is fetched for it.
    const markupLink = get("frame_link") ?? "";
    if (markupLink) set("frame_link", "");
    const link = markupLink || claimLink;
    PUB.setColor_default();
    if (!markupLink) await requestTaskShow();
    // Measure the screen as shown now, with the header rule applied.
    screen.redraw();
    const area = screen.query("#iframe");
    set("iframe_h", area?.clientHeight ?? 0);
    set("iframe_w", area?.clientWidth ?? 0);
    screen.update({ measured: true, link });
  },
});
