// The avatar chooser `photoChose`: a sheet over a dimmed backdrop offering the photo library or the
// camera. The phone returns the picture already cropped to 200×200 JPEG as base64 text, which is
// uploaded in one request; the new address replaces the avatar in the store and the login record.
//
//   photoChose(screen)        the chooser's template; put it at the end of the carrying screen's view
//   openPhotoChose(screen)    opens it (the carrying screen checks the user is signed in first)
//   closePhotoChose(screen)   closes it
import { html, type TemplateResult } from "lit-html";
import { userAvatar } from "../../../backend/endpoints";
import type { AvatarReply } from "../../../backend/types";
import { platform } from "../../../platform";
import type { PictureOptions, PictureSource } from "../../../platform/types";
import { writeRecord } from "../../../shell/login-record";
import { rr } from "../../../shell/rr";
import type { AnyScreen } from "../../../shell/screen";
import { get } from "../../../shell/store";
import { later } from "../../../shell/ui-thread";
import "./photoChose.css";
import { sheetPanel } from "../../../shell/fragments/sheet";

declare module "../../../shell/state-keys" {
  interface StateKeys {
    /** The reply of the last avatar upload. */
    myphotos: AvatarReply;
  }
}

const CHOOSER = "photoChose";

/** What the phone is asked for: a square JPEG the user may crop, kept out of the album. */
function pictureOptions(source: PictureSource): PictureOptions {
  return { source, quality: 90, width: 200, height: 200, allowEditing: true, saveToGallery: false };
}

export function openPhotoChose(screen: AnyScreen): void {
  screen.setShown(CHOOSER, true);
}

function closePhotoChose(screen: AnyScreen): void {
  screen.setShown(CHOOSER, false);
}

function photoChoseOpen(screen: AnyScreen): boolean {
  return screen.shown(CHOOSER);
}

// One picture at a time per screen: a second tap while the phone's picker is up does nothing.
const picking = new WeakSet<AnyScreen>();

async function upload(screen: AnyScreen, uid: number, app_sign: string, img: string): Promise<void> {
  // The store redraws only after this blocking task; mark the sheet busy directly meanwhile.
  const sheet = screen.query<HTMLElement>(".photoChose");
  sheet?.setAttribute("aria-busy", "true");
  try {
    await rr(userAvatar, { uid, app_sign, img }, "myphotos", false, () => {
      writeRecord("myphoto", get("myphotos")?.avatar);
      closePhotoChose(screen);
    });
  } finally {
    sheet?.removeAttribute("aria-busy");
  }
}

function choose(screen: AnyScreen, source: PictureSource): void {
  if (picking.has(screen)) return;
  const uid = get("uid") ?? 0;
  const app_sign = get("app_sign") ?? "";
  picking.add(screen);
  // A cancelled, refused or failed pick changes nothing: the chooser stays open.
  later(
    platform().picker.pick(pictureOptions(source)),
    async (img) => {
      picking.delete(screen);
      await upload(screen, uid, app_sign, img);
    },
    () => picking.delete(screen),
  );
}

/** The chooser: root `photoChose` with the backdrop `shareBg` and the sheet `photoChose`. */
export function photoChose(screen: AnyScreen): TemplateResult {
  const open = photoChoseOpen(screen);
  const close = screen.on(() => closePhotoChose(screen));
  const tabindex = open ? 0 : -1;
  return html`<div id="photoChose" class="sheet ${open ? "show" : ""}" aria-hidden=${open ? "false" : "true"}>
    <div class="shareBg" @click=${close}></div>
    <div class="sheet-panel photoChose" role="dialog" aria-modal="true" aria-labelledby="photoChose_title" ${sheetPanel()}>
      <div class="pc-head">
        <h2 id="photoChose_title" class="pc-title">选择获取头像方式</h2>
        <button type="button" class="close" aria-label="关闭" tabindex=${tabindex} @click=${close}>
          <i class="i-close"></i>
        </button>
      </div>
      <button type="button" class="pc-row xc" tabindex=${tabindex}
        @click=${screen.on(() => choose(screen, "library"))}><i class="i-picture" aria-hidden="true"></i>从相册选择</button>
      <button type="button" class="pc-row pz" tabindex=${tabindex}
        @click=${screen.on(() => choose(screen, "camera"))}><i class="i-camera" aria-hidden="true"></i>拍照</button>
      <p class="pc-busy" aria-live="polite">正在上传…</p>
    </div>
  </div>`;
}
