/*
 * Draws the console's campaign page: a filtered list, the actions on its rows, and one form that
 * creates or edits a campaign together with its pictures. The open draft, the copy it is compared
 * with, the field errors and the chosen pictures are module state, which handlers change before
 * calling `redraw`. Opening another campaign or a new form goes through `leaveDraft`, which asks
 * before unsaved work is dropped. Saving posts the fields first and uploads pictures afterwards,
 * because an upload needs the campaign's id.
 */
import { html, nothing } from "lit-html";
import { unsafeHTML } from "lit-html/directives/unsafe-html.js";
import { fieldErrors, get, type Me, post } from "../api";
import { cropRect, cropToJpeg } from "../crop";
import { dateTime, TASK_TYPES, TIME_HINT, tidyDateTime, yuan } from "../format";
import {
  BOX_NAMES,
  BOXES,
  type Box,
  boxesFor,
  pictureUrl as boxPicture,
  collapseMedia,
  cropsOf,
  expandMedia as expandPictures,
  photoOf,
} from "../pictures";
import { closeRichFields, richField } from "../rich-field";
import { purify } from "../sanitize";
import { type RemoteColumn, RemoteTable } from "../table";
import { closeDialog, field, openDialog, redraw, toast } from "../ui";
import { bulkBar, bulkOutcome, pickingFor, waitingSelection } from "./campaign-bulk";
import {
  approveDialog,
  closeDetail,
  detailView,
  openDetail,
  rejectDialog,
  setListReload,
  stateText,
  suspensionButton,
  type Version,
} from "./campaign-detail";

/**
 * Serves both a list row and the fuller answer for one campaign; `editNow` gives the optional
 * fields defaults. Times are epoch milliseconds, compared directly with Date.now().
 */
interface Campaign {
  id: number;
  task_type: number;
  merchant_id: number;
  merchant_name: string;
  name: string;
  begin_at: number;
  end_at: number;
  closed: number;
  provide_count: number;
  user_count: number;
  remain_count: number;
  /**
   * In cents: 50 is half a yuan, while the form's reward is typed in yuan.
   */
  bonus_cents: number;
  review: string;
  review_note: string;
  paused: number;
  /** The revision the list shows: an approval from the list approves this one only. */
  revision: number;
  /**
   * Bit flags: a nonzero value marks the badge as suspended, but the suspension note is shown only
   * when the lowest bit is set.
   */
  suspended: number;
  suspend_note: string;
  /** The review of an edit waiting beside the approved version, and a rejection's note. */
  edit_review: string | null;
  edit_note: string | null;
  /** Its merchant's own review: a campaign can be approved only once its merchant is. */
  merchant_review?: string;
  content?: string;
  attention?: string;
  direction?: string;
  /**
   * When null or absent, the form starts from the campaign's own begin and end times.
   */
  coupon_begin_at?: number | null;
  coupon_end_at?: number | null;
  use_link?: string;
  name_relay?: string;
  intor?: string;
}

/**
 * Apart from `id`, the fields are strings just as the inputs hold them, and `save` posts them
 * unconverted. Keep it flat: `startDraft` takes a shallow copy, and `unsaved` compares the two as
 * JSON.
 */
interface Draft {
  /**
   * Null until the campaign has been created; this decides between the create and edit addresses
   * and locks the type.
   */
  id: number | null;
  task_type: string;
  name: string;
  content: string;
  attention: string;
  begin_at: string;
  end_at: string;
  places: string;
  reward: string;
  direction: string;
  coupon_begin_at: string;
  coupon_end_at: string;
  use_link: string;
  name_relay: string;
  intor: string;
}

/** The types the form writes, in the order offered, each with what its places and reward count. */
const KINDS: { type: number; label: string; places?: string; reward?: string }[] = [
  { type: 2, label: "阅读任务（好友每阅读一次奖励一次）", places: "阅读次数", reward: "每次奖励（元）" },
  { type: 1, label: "转发任务（每位用户转发奖励一次）", places: "转发名额", reward: "每次奖励（元）" },
  {
    type: 4,
    label: "认领任务（按目标的每个点赞和评论奖励）",
    places: "认领名额",
    reward: "每个赞或评论奖励（元）",
  },
  { type: 0, label: "免费领礼品（按分享带来的查看数排名中奖）", places: "奖品份数" },
  { type: 3, label: "优惠券（到店出示二维码核销）", places: "优惠券数量", reward: "转发奖励（元）" },
  {
    type: 7,
    label: "优惠券（兑换码，在商家自己的商城使用）",
    places: "优惠券数量",
    reward: "转发奖励（元）",
  },
  { type: 6, label: "网页任务（在应用中打开商家的网页）" },
];
/**
 * A campaign of a type outside KINDS gets no edit button.
 */
const EDITABLE = KINDS.map((k) => k.type);
/**
 * Takes the draft's string form of the type, not the number a Campaign carries.
 */
const isCoupon = (type: string) => type === "3" || type === "7";
/** The web task has no share control in the app; every other type is shared to WeChat. */
const isShared = (type: string) => type !== "6";
/** As the server's limits. */
const SHARE_TITLE_MAX = 40;
const SHARE_TEXT_MAX = 100;

/** A picture chosen and cropped for a box, waiting to be uploaded (or failed to be). */
interface Pick {
  /**
   * The decoded photo, shared by the crops made from it; zoom and position belong to each crop
   * alone.
   */
  img: HTMLImageElement;
  /**
   * From 1 to 3 on the slider; `x` and `y` run from 0 to 1.
   */
  zoom: number;
  x: number;
  y: number;
  /**
   * The cropped JPEG, used both as the image shown and as the data uploaded, so the merchant sees
   * what is sent.
   */
  preview: string;
  busy: boolean;
  error: string;
}
/** The box being cropped, the pictures chosen per box, and a file that could not be read. */
let box: Box = "list";
/**
 * Changing the campaign type does not remove picks. Those for boxes the new type lacks are neither
 * listed nor uploaded, but still count as unsaved work.
 */
let picks: Partial<Record<Box, Pick>> = {};
let chooseError = "";
/** The boxes with an uploaded picture (and when), for the campaign being edited or shown. */
let uploaded: Partial<Record<Box, number>> = {};

/** The form's own state beside the draft: its pictures and its editors. */
function resetForm() {
  // The draft, its opened copy and the errors are left alone; callers deal with those themselves.
  closeRichFields();
  box = "list";
  picks = {};
  chooseError = "";
  uploaded = {};
}

async function loadUploaded(id: number) {
  const r = await get<{ kind: Box; updated_at: number }[]>(`campaigns/${id}/pictures`);
  // Cleared before the status is checked, so after a failed answer the boxes count as not uploaded
  // rather than keeping another campaign's entries.
  uploaded = {};
  if (r.status === 1) for (const p of r.data) uploaded[p.kind] = p.updated_at;
  redraw();
}

/** A box's picture as the app will show it (also while under review), for the console's own eyes. */
function pictureUrl(id: number, kind: string): string {
  const k = kind as Box;
  // A crop without an upload time of its own takes that of the photo it is cut from, and 0 if
  // neither has one.
  return boxPicture(id, kind, uploaded[k] ?? uploaded[photoOf(k)] ?? 0);
}

/** Markup as the app will get it, this campaign's pictures shown to the console. */
function expandMedia(markup: string): string {
  return expandPictures(markup, pictureUrl);
}

function recrop(p: Pick, kind: Box) {
  const [w, h] = BOXES[kind].size;
  // Cut from the full-size photo each time, not from the last preview, so moving a slider
  // repeatedly does not degrade the picture.
  p.preview = cropToJpeg(
    p.img,
    w,
    h,
    cropRect(p.img.naturalWidth, p.img.naturalHeight, w, h, p.zoom, p.x, p.y),
  );
  redraw();
}

/** The campaign type of the form, for the boxes it is shown in. */
const formType = () => Number(draft?.task_type ?? 2);

function choose(e: Event) {
  const input = e.target as HTMLInputElement;
  const file = input.files?.[0];
  // Fixed before the file is read and decoded, since the merchant may select another box in the
  // meantime.
  const kind = photoOf(box);
  chooseError = "";
  if (!file) return;
  // Checks the type the browser reports, so a GIF stops here; a damaged file with an accepted type
  // gets as far as `img.onerror`.
  if (!/^image\/(jpeg|png|webp)$/.test(file.type)) {
    chooseError = "请选择 JPEG、PNG 或 WebP 图片";
    return redraw();
  }
  const reader = new FileReader();
  reader.onload = () => {
    const img = new Image();
    img.onload = () => {
      // One photo, cropped for each box it shows in; each crop placed on its own.
      for (const k of cropsOf(kind, formType())) {
        // Starts unzoomed and centred, replacing any earlier pick for the box along with its
        // error.
        const p: Pick = { img, zoom: 1, x: 0.5, y: 0.5, preview: "", busy: false, error: "" };
        picks[k] = p;
        recrop(p, k);
      }
      // Browsers fire change only when the value differs, so without clearing it the same file
      // could not be chosen twice in a row.
      input.value = "";
    };
    // Earlier picks are untouched here, so a bad file does not cost the merchant the pictures
    // already cropped.
    img.onerror = () => {
      chooseError = "无法读取这张图片";
      redraw();
    };
    img.src = String(reader.result);
  };
  reader.readAsDataURL(file);
}

/**
 * Uploads every chosen picture to the campaign, one by one; each that fails stays chosen with its
 * reason beside it. Returns the boxes that failed.
 */
async function uploadPicks(id: number): Promise<Box[]> {
  const failed: Box[] = [];
  const shown = boxesFor(formType());
  // Walks the fixed list of names rather than the keys of `picks`, because entries are deleted
  // along the way.
  for (const kind of BOX_NAMES) {
    const p = picks[kind];
    // A pick for a box this campaign type does not show stays in `picks` and is not reported as
    // failed.
    if (!p || !shown.includes(kind)) continue;
    p.busy = true;
    p.error = "";
    redraw();
    const r = await post<{ inserted: string | null }>(`campaigns/${id}/picture`, { kind, data: p.preview });
    p.busy = false;
    if (r.status === 1) {
      delete picks[kind];
      // The browser's clock stands in until the list is next fetched; any nonzero value makes the
      // box count as uploaded.
      uploaded[kind] = Date.now();
      // The introduction now starts with the picture: so does the form's, so a later save keeps it.
      const tag = r.data?.inserted;
      // The draft may have been closed or replaced during the upload, and the introduction may
      // already hold this picture; in either case nothing is inserted.
      if (tag && draft?.id === id && !draft.content.includes(`media/campaign/${id}/${kind}.svg`)) {
        draft.content = tag + draft.content;
        // The opened copy gets the same tag, so the insertion is not mistaken for something the
        // merchant typed.
        if (opened) opened.content = tag + opened.content;
      }
    } else {
      const errs = fieldErrors(r);
      // The most specific message wins: one about the picture, then one about its box, then the
      // general answer.
      p.error = errs.picture ?? errs.kind ?? r.msg;
      failed.push(kind);
    }
  }
  redraw();
  return failed;
}

const boxNames = (kinds: Box[]) => kinds.map((k) => `“${BOXES[k].label}”`).join("、");

/**
 * Sends the pictures alone, for a campaign that already exists; text edited in the form remains
 * unsaved.
 */
async function uploadNow(id: number) {
  const failed = await uploadPicks(id);
  toast(failed.length === 0 ? "图片已上传，等待运营审核" : `${boxNames(failed)}上传失败，请重试`);
}

/** A box's shape, for a thumbnail drawn at it. */
const shape = (k: Box) => `aspect-ratio: ${BOXES[k].size[0]} / ${BOXES[k].size[1]}`;

function pictureView(id: number | null) {
  const p = picks[box];
  // `box` may be a derived crop, which the select does not offer, so the select shows the photo
  // that crop belongs to.
  const photo = photoOf(box);
  const crops = cropsOf(photo, formType());
  // Shared by zoom and both positions: the handler writes the one key it was given and crops
  // again. It is drawn only while the selected box has a pick.
  const slider = (label: string, key: "zoom" | "x" | "y", min: number, max: number) =>
    html`<label class="field"><span class="label">${label}</span>
      <input type="range" min=${min} max=${max} step="0.01" .value=${String(p?.[key] ?? 0)} @input=${(
        e: Event,
      ) => {
        if (!p) return;
        p[key] = Number((e.target as HTMLInputElement).value);
        recrop(p, box);
      }} /></label>`;
  const shown = boxesFor(formType());
  // Boxes with a waiting pick or an uploaded picture. Where a box has both, the list below shows
  // the waiting one, as that is what the next upload sends.
  const chosen = shown.filter((k) => picks[k] || (id && uploaded[k]));
  const busy = BOX_NAMES.some((k) => picks[k]?.busy);
  // Counts only boxes the current type shows, so the upload button does not appear for picks that
  // would be skipped.
  const pending = shown.filter((k) => picks[k]).length;
  // Empty when the photo is used in a single box; the crop chooser is then left out and the
  // preview needs no box name.
  const others = crops.filter((k) => k !== photo);
  // The separate upload button needs an id. For a new campaign the pictures wait until `save` has
  // created it.
  return html`<section class="pictures" aria-label="活动图片">
    <h3 class="subsection">活动图片</h3>
    <p class="hint">${
      id
        ? "按应用中的显示框裁剪后上传；上传后活动需重新审核。没有上传的位置显示系统生成的图片。"
        : "按应用中的显示框裁剪；提交活动后自动上传。没有上传的位置显示系统生成的图片。"
    }</p>
      ${field(
        "显示位置",
        "box",
        {},
        html`<select name="box" .value=${photo} @change=${(e: Event) => {
          box = (e.target as HTMLSelectElement).value as Box;
          chooseError = "";
          redraw();
        }}>
          ${shown
            .filter((k) => photoOf(k) === k)
            .map(
              (k) =>
                html`<option value=${k} ?selected=${k === photo}>${BOXES[k].label}（${BOXES[k].size[0]}×${BOXES[k].size[1]}）</option>`,
            )}
        </select>`,
        others.length > 0
          ? `${BOXES[photo].where}；同一张图片另按${others.map((k) => `“${BOXES[k].label}”：${BOXES[k].where}`).join("，")}分别裁剪`
          : BOXES[photo].where,
      )}
      ${field(
        "选择图片",
        "file",
        chooseError ? { file: chooseError } : {},
        html`<input type="file" accept="image/jpeg,image/png,image/webp" @change=${choose} />`,
      )}
      ${
        others.length > 0 && crops.some((k) => picks[k])
          ? html`<div class="field"><span class="label">裁剪</span>
              <div class="crop-choices" role="group" aria-label="各显示框的裁剪">
                ${crops.map((k) => {
                  const q = picks[k];
                  return q
                    ? html`<button type="button" class="crop-choice" aria-pressed=${k === box ? "true" : "false"}
                        @click=${() => {
                          box = k;
                          redraw();
                        }}>
                        <img alt="" style=${shape(k)} src=${q.preview} />
                        <span class="crop-label">${BOXES[k].label}</span>
                        <span class="sub">${BOXES[k].where}</span>
                      </button>`
                    : nothing;
                })}
              </div>
              <span class="field-hint">点选一个显示框，用下方的滑块调整它的裁剪</span></div>`
          : nothing
      }
      ${
        p
          ? html`${slider("放大", "zoom", 1, 3)}${slider("左右", "x", 0, 1)}${slider("上下", "y", 0, 1)}
              <div class="field"><span class="label">${others.length > 0 ? `预览：${BOXES[box].label}` : "预览"}</span><img class="crop-preview" alt="裁剪预览" src=${p.preview} /></div>`
          : nothing
      }
      ${
        chosen.length > 0
          ? html`<div class="field"><span class="label">已选图片</span>
              <ul class="picks" aria-label="已选图片">
                ${chosen.map((k) => {
                  const q = picks[k];
                  const src = q ? q.preview : pictureUrl(id as number, k);
                  return html`<li class=${q?.error ? "failed" : ""}>
                    <img alt=${BOXES[k].label} style=${shape(k)} src=${src} />
                    <span class="pick-text"><b>${BOXES[k].label}</b>
                      ${
                        q
                          ? q.busy
                            ? html`<span class="sub">上传中…</span>`
                            : q.error
                              ? html`<span class="error-text" role="alert">上传失败：${q.error}</span>`
                              : html`<span class="sub">待上传</span>`
                          : html`<span class="ok-text">已上传</span>`
                      }</span>
                    ${
                      q && !q.busy
                        ? html`<button type="button" class="btn small" @click=${() => {
                            // A photo goes with its crops.
                            for (const c of photoOf(k) === k ? cropsOf(k, formType()) : [k]) delete picks[c];
                            redraw();
                          }}>移除</button>`
                        : nothing
                    }
                  </li>`;
                })}
              </ul></div>`
          : nothing
      }
      ${
        id && pending > 0
          ? html`<div class="actions"><button type="button" class="btn primary" ?disabled=${busy} @click=${() => uploadNow(id)}>
              ${busy ? "上传中…" : "上传图片"}</button></div>`
          : nothing
      }
  </section>`;
}

/**
 * Null means no form is shown. Input handlers change this object in place, so `opened` must be a
 * separate copy.
 */
let draft: Draft | null = null;
/** The draft as it was opened: what the merchant changed since is lost if it is replaced. */
let opened: Draft | null = null;
/**
 * Keyed by input name, so `field` can put each message beside its input.
 */
let errors: Record<string, string> = {};
/**
 * Stays true from the submit until the pictures have been tried, keeping the submit button
 * disabled throughout.
 */
let saving = false;
const LIST_TYPES = [
  ["2", "阅读任务"],
  ["1", "转发任务"],
  ["4", "认领任务"],
  ["0", "免费领礼品"],
  ["3", "优惠券（二维码）"],
  ["7", "优惠券（兑换码）"],
  ["6", "网页任务"],
] as const;
/**
 * An empty filter value means no restriction: unticking the pending box sets `review` to "", as
 * choosing all types does for `type`.
 */
const list = new RemoteTable<Campaign>({
  path: "campaigns",
  route: "campaigns",
  sort: "id",
  dir: "desc",
  filters: { review: "", type: "", q: "" },
  select: waitingSelection,
});

export function load(): Promise<void> {
  return list.load();
}
setListReload(load);

/** Whether the open draft holds something typed or chosen that has not been submitted. */
function unsaved(): boolean {
  if (!draft) return false;
  // Both objects have the same key order, as one is a spread of the other, so the JSON comparison
  // holds. Typing a letter and deleting it again counts as unchanged, while a chosen picture alone
  // is enough to ask.
  return JSON.stringify(draft) !== JSON.stringify(opened) || BOX_NAMES.some((k) => picks[k]);
}

/** Puts the form away and runs `next`, asking first when that would lose what the merchant wrote. */
function leaveDraft(next: () => unknown) {
  const go = () => {
    // The form is gone before `next` runs, so if the next campaign then fails to load, no old
    // draft remains open.
    draft = null;
    opened = null;
    errors = {};
    resetForm();
    return next();
  };
  // Nothing to lose, so `next` runs at once. Otherwise it runs only on confirmation, and
  // cancelling leaves the draft and its pictures as they were.
  if (!unsaved()) return void go();
  const editing = draft?.id;
  openDialog({
    title: "放弃未提交的内容？",
    confirm: "放弃",
    body: () =>
      html`<p>${editing ? `对活动 #${editing} 的修改` : "正在新建的活动"}还没有提交，放弃后填写的内容和选择的图片都不会保留。</p>`,
    async onConfirm() {
      // Closed first, so the dialog does not stay up while `next` waits for a fetch.
      closeDialog();
      await go();
    },
  });
}

function startDraft(d: Draft) {
  draft = d;
  // A copy is needed: with the same object in both, `unsaved` could never see a difference in the
  // text.
  opened = { ...d };
  errors = {};
  closeDetail();
  // Forgets the previous campaign's uploaded boxes, so `loadUploaded` has to come after this call.
  resetForm();
  redraw();
}

function open(c: Campaign) {
  leaveDraft(() => openDetail(c.id));
}

function ended(c: Campaign): boolean {
  // The end is exclusive: at exactly `end_at` the campaign has ended, even if `closed` is still 0.
  return !!c.closed || Date.now() >= c.end_at;
}

function newDraft(): Draft {
  // Rounded down to the minute, the finest unit the fields show. Opened at 10:00:42 on 1 June 2025
  // in China, the form offers 2025-06-01 10:00 to 2025-06-08 10:00, and coupon validity until
  // 2025-07-01 10:00.
  const start = Math.floor(Date.now() / 60_000) * 60_000;
  return {
    id: null,
    task_type: "2",
    name: "",
    content: "",
    attention: "",
    begin_at: dateTime(start),
    end_at: dateTime(start + 7 * 24 * 3600_000),
    places: "100",
    reward: "0.50",
    direction: "",
    coupon_begin_at: dateTime(start),
    coupon_end_at: dateTime(start + 30 * 24 * 3600_000),
    use_link: "",
    name_relay: "",
    intor: "",
  };
}

function edit(c: Campaign) {
  leaveDraft(() => editNow(c));
}

async function editNow(c: Campaign) {
  // The list row is not enough: the introduction, share texts and coupon times are optional there,
  // so the full campaign is fetched.
  const r = await get<Campaign & { edit: Version | null }>(`campaigns/${c.id}`);
  if (r.status !== 1) return toast(r.msg);
  // An edit waiting for review is edited on; the approved version stays as it is in the app.
  const d = { ...r.data, ...(r.data.edit ?? {}) };
  // Missing texts become empty strings, as the inputs need. A zero bonus is left blank where the
  // reward may be omitted, as for a type 3 coupon, but is written as an amount for types 1, 2 and
  // 4. A type 6 web task has no places to show.
  startDraft({
    id: d.id,
    task_type: String(d.task_type),
    name: d.name,
    content: d.content ?? "",
    attention: d.attention ?? "",
    begin_at: dateTime(d.begin_at),
    end_at: dateTime(d.end_at),
    places: d.task_type === 6 ? "" : String(d.provide_count),
    reward:
      d.bonus_cents === 0 && d.task_type !== 1 && d.task_type !== 2 && d.task_type !== 4
        ? ""
        : yuan(d.bonus_cents),
    direction: d.direction ?? "",
    coupon_begin_at: dateTime(d.coupon_begin_at ?? d.begin_at),
    coupon_end_at: dateTime(d.coupon_end_at ?? d.end_at),
    use_link: d.use_link ?? "",
    name_relay: d.name_relay ?? "",
    intor: d.intor ?? "",
  });
  // Runs after the form is open, so the text can be edited while the uploaded pictures are still
  // being looked up.
  await loadUploaded(d.id);
}

async function save(e: Event) {
  // Without this the browser would submit the form itself and leave the page.
  e.preventDefault();
  // Held locally because the module's `draft` can change while the requests below are awaited.
  const d = draft as Draft;
  saving = true;
  redraw();
  // The whole draft is sent, including fields hidden for the chosen type, such as the default
  // coupon times of a reading task.
  const r = await post<{ id: number }>(d.id ? `campaigns/${d.id}` : "campaigns", d);
  errors = fieldErrors(r);
  // On failure the draft stays open with its text and pictures, and the new errors appear beside
  // the fields.
  if (r.status !== 1) {
    saving = false;
    toast(r.msg);
    return redraw();
  }
  // The campaign exists now: its pictures go up after it, and one that fails is kept to retry on
  // the campaign's edit page.
  d.id = r.data.id;
  // The text is stored now, so only pictures that fail to upload still count as unsaved. With the
  // id set, another submit edits this campaign instead of creating a second one.
  opened = { ...d };
  const failed = await uploadPicks(d.id);
  saving = false;
  if (failed.length > 0) {
    toast(`${r.msg}；${boxNames(failed)}上传失败，请在下方重试`);
    // The form stays open with the failed picks and their reasons, while the list already shows
    // the saved campaign.
    await load();
    return;
  }
  toast(r.msg);
  draft = null;
  opened = null;
  resetForm();
  await load();
}

/**
 * `path` is the last part of the address: pause, resume or end. The answer's message is shown and
 * the list reloaded whether or not the action succeeded, so the row reflects the stored state.
 */
function act(c: Campaign, path: string, title: string, text: string) {
  openDialog({
    title,
    confirm: "确定",
    body: () => html`<p>${text}</p>`,
    async onConfirm() {
      const r = await post(`campaigns/${c.id}/${path}`);
      toast(r.msg);
      closeDialog();
      await load();
    },
  });
}

function actions(c: Campaign, me: Me) {
  if (me.role === "operator") {
    // The campaign is live in its approved version while a change waits, so approval and rejection
    // must apply to the edit. With `review` itself pending this is false, and the same buttons act
    // on the campaign.
    const editing = c.review === "approved" && c.edit_review === "pending";
    // With nothing left to decide, or once the campaign is over, an operator can only change its
    // suspension.
    if ((c.review === "approved" && !editing) || ended(c)) return suspensionButton(c);
    return html`<button type="button" class="btn small primary" @click=${() => approveDialog(c, editing)}>通过</button>
      <button type="button" class="btn small" @click=${() => rejectDialog(c, editing)}>驳回</button>
      ${suspensionButton(c)}
      ${
        c.merchant_review && c.merchant_review !== "approved"
          ? html`<div class="sub">${c.merchant_review === "rejected" ? "商家未通过" : "商家待审核"}</div>`
          : nothing
      }`;
  }
  if (ended(c)) return nothing;
  // Pausing and resuming need an approved campaign, whereas ending is offered in any review state
  // until the campaign is over.
  return html`${
    EDITABLE.includes(c.task_type)
      ? html`<button type="button" class="btn small" @click=${() => edit(c)}>编辑</button>`
      : nothing
  }
    ${
      c.review === "approved"
        ? c.paused
          ? html`<button type="button" class="btn small" @click=${() => act(c, "resume", "恢复活动", "恢复后用户重新可以看到并参与。")}>恢复</button>`
          : html`<button type="button" class="btn small" @click=${() => act(c, "pause", "暂停活动", "暂停期间用户看不到该活动，也不会再产生奖励。")}>暂停</button>`
        : nothing
    }
    <button type="button" class="btn small" @click=${() => act(c, "end", "结束活动", "结束后不能再修改或恢复。")}>结束</button>`;
}

type TimeKey = "begin_at" | "end_at" | "coupon_begin_at" | "coupon_end_at";

/** The link card a WeChat friend sees, as the app will build it from these fields. */
function shareCard(d: Draft, merchant: string) {
  // A title of spaces counts as empty. For merchant 鲜果时光 and campaign 阅读有礼 the card then reads
  // 【鲜果时光】阅读有礼.
  const title = d.name_relay.trim() || `【${merchant}】${d.name}`;
  const text = d.intor.trim() || d.name;
  // A newly cropped relay picture comes first, then the saved campaign's address. A campaign not
  // yet created has neither, so the card draws its placeholder.
  const thumb = picks.relay?.preview ?? (d.id ? pictureUrl(d.id, "relay") : "");
  return html`<div class="field"><span class="label">卡片预览</span>
    <div class="share-card" data-testid="share-card">
      <div class="share-title">${title}</div>
      <div class="share-body"><span class="share-text">${text}</span>
        ${thumb ? html`<img alt="分享缩略图" src=${thumb} />` : html`<span class="share-thumb">缩略图</span>`}</div>
    </div></div>`;
}

function formView(d: Draft, me: Me) {
  // Writes into the draft object itself, which is what `save` posts. The cast is needed because
  // `id` is not a string; no input is bound to it.
  const set = (k: keyof Draft) => (e: Event) => {
    (d as unknown as Record<string, string>)[k] = (e.target as HTMLInputElement).value;
    redraw();
  };
  // Typed as "2025-6-1 9:00", shown back as "2025-06-01 09:00" once the field is left.
  const time = (label: string, name: TimeKey) =>
    field(
      label,
      name,
      errors,
      html`<input name=${name} autocomplete="off" placeholder="2025-06-01 10:00" .value=${d[name]} @input=${set(name)}
        @change=${(e: Event) => {
          d[name] = tidyDateTime((e.target as HTMLInputElement).value);
          redraw();
        }} />`,
      TIME_HINT,
    );
  // Merchant markup, written as rich text and kept as HTML.
  const rich = (label: string, name: "content" | "direction", placeholder: string) =>
    richField({
      label,
      name,
      value: d[name],
      errors,
      placeholder,
      // The editor hands over markup rather than an event, so `set` cannot be used here.
      onInput: (markup) => {
        d[name] = markup;
        redraw();
      },
      expand: expandMedia,
      collapse: collapseMedia,
    });
  const merchant = me.merchant_name ?? "";
  const places = Number(d.places);
  const reward = Number(d.reward);
  // The reward is rounded to whole cents before multiplying: 100 places at 0.50 give 100 × 50 =
  // 5000 cents, shown as 50 yuan. Text that is not a number gives 0.
  const budget = Number.isFinite(places * reward) ? Math.round(places * Math.round(reward * 100)) : 0;
  // An unknown type falls back to the first kind, so the labels below can still be drawn.
  const kind = KINDS.find((k) => String(k.type) === d.task_type) ?? (KINDS[0] as (typeof KINDS)[number]);
  const coupon = isCoupon(d.task_type);
  // The type is locked once the campaign has an id, which includes a new one kept open after a
  // failed upload. In the previews `purify` must stay the last step before `unsafeHTML`, which
  // inserts its argument as markup unchanged; picture references are expanded before it.
  return html`<section class="panel" aria-label=${d.id ? "编辑活动" : "新建活动"}>
    <h2 class="section">${d.id ? `编辑活动 #${d.id}` : "新建活动"}</h2>
    <form class="form wide-form" novalidate @submit=${save}>
      ${field(
        "活动类型",
        "task_type",
        errors,
        html`<select name="task_type" .value=${d.task_type} ?disabled=${d.id !== null} @change=${set("task_type")}>
          ${KINDS.map((k) => html`<option value=${String(k.type)} ?selected=${String(k.type) === d.task_type}>${k.label}</option>`)}
        </select>`,
      )}
      ${field("活动名称", "name", errors, html`<input name="name" maxlength="40" .value=${d.name} @input=${set("name")} />`)}
      ${rich("活动介绍", "content", "介绍活动内容和参与方式；配图在下方“活动图片”中上传")}
      ${
        d.content.trim()
          ? html`<div class="field"><span class="label">预览</span><div class="rich preview">${unsafeHTML(purify(expandMedia(d.content)))}</div></div>`
          : nothing
      }
      ${field("注意事项", "attention", errors, html`<textarea name="attention" rows="2" .value=${d.attention} @input=${set("attention")}></textarea>`)}
      ${time("开始时间", "begin_at")}
      ${time("结束时间", "end_at")}
      ${kind.places ? field(kind.places, "places", errors, html`<input name="places" inputmode="numeric" .value=${d.places} @input=${set("places")} />`) : nothing}
      ${
        kind.reward
          ? field(
              kind.reward,
              "reward",
              errors,
              html`<input name="reward" inputmode="decimal" placeholder=${coupon ? "可不填，不填则转发无奖励" : ""}
                .value=${d.reward} @input=${set("reward")} />`,
            )
          : nothing
      }
      ${
        d.task_type === "6"
          ? field(
              "网页地址",
              "use_link",
              errors,
              html`<input name="use_link" type="url" maxlength="500" placeholder="https://" .value=${d.use_link} @input=${set("use_link")} />`,
            )
          : nothing
      }
      ${
        coupon
          ? html`${rich("使用说明", "direction", "用户领券后在“使用说明”下看到")}
            ${
              d.direction.trim()
                ? html`<div class="field"><span class="label">说明预览</span><div class="rich preview">${unsafeHTML(purify(d.direction))}</div></div>`
                : nothing
            }
            ${time("券生效时间", "coupon_begin_at")}
            ${time("券失效时间", "coupon_end_at")}`
          : nothing
      }
      ${
        d.task_type === "4"
          ? html`<div class="field"><span class="label">预算</span><span>按用户认领的点赞和评论目标计算，确认达标后支付</span></div>`
          : d.task_type === "0"
            ? html`<div class="field"><span class="label">开奖</span><span>结束时分享查看数排名前 ${d.places || "?"} 位的用户中奖，由运营开奖并通知发货</span></div>`
            : kind.reward && !coupon
              ? html`<div class="field"><span class="label">预算</span><span data-testid="budget">${yuan(budget)} 元</span></div>`
              : nothing
      }
      ${
        isShared(d.task_type)
          ? html`<h3 class="subsection">转发到微信</h3>
            ${field(
              "分享标题",
              "name_relay",
              errors,
              html`<input name="name_relay" maxlength=${SHARE_TITLE_MAX} placeholder=${`【${merchant}】${d.name || "活动名称"}`}
                .value=${d.name_relay} @input=${set("name_relay")} />`,
              `好友在微信里看到的链接标题；不填则用“【商家名】活动名称”。最多${SHARE_TITLE_MAX}字`,
            )}
            ${field(
              "分享描述",
              "intor",
              errors,
              html`<input name="intor" maxlength=${SHARE_TEXT_MAX} placeholder=${d.name || "活动名称"}
                .value=${d.intor} @input=${set("intor")} />`,
              `链接标题下的一句说明；不填则用活动名称。最多${SHARE_TEXT_MAX}字`,
            )}
            ${shareCard(d, merchant)}`
          : nothing
      }
      ${pictureView(d.id)}
      <p class="hint">提交后需运营审核通过才会在应用中上线；修改已上线的活动也需重新审核。</p>
      <div class="actions">
        <button type="button" class="btn" @click=${() => {
          draft = null;
          opened = null;
          errors = {};
          resetForm();
          redraw();
        }}>取消</button>
        <button class="btn primary" ?disabled=${saving}>${saving ? "提交中…" : "提交审核"}</button>
      </div>
    </form>
  </section>`;
}

export function view(me: Me) {
  const operator = me.role === "operator";
  pickingFor(me.role);
  const columns: RemoteColumn<Campaign>[] = [
    { label: "编号", sort: "id", cell: (c) => c.id },
    {
      label: "名称",
      sort: "name",
      cell: (c) => html`<button type="button" class="link" @click=${() => open(c)}>${c.name}</button>`,
    },
    { label: "类型", sort: "type", cell: (c) => TASK_TYPES[c.task_type] ?? String(c.task_type) },
    ...(operator ? [{ label: "商家", sort: "merchant", cell: (c: Campaign) => c.merchant_name }] : []),
    {
      label: "状态",
      sort: "review",
      // Suspension outranks the review for the badge's class. At most one note follows: the
      // suspension reason, else a rejected edit's note, else the review note. With `suspended` at
      // 2 the badge is marked but the reason is skipped.
      cell: (c) =>
        html`<span class="badge ${c.suspended ? "suspended" : c.review}">${stateText(c)}</span>${
          c.suspended & 1
            ? html`<div class="sub">下架原因：${c.suspend_note}</div>`
            : c.edit_review === "rejected" && c.edit_note
              ? html`<div class="sub">${c.edit_note}</div>`
              : c.review_note
                ? html`<div class="sub">${c.review_note}</div>`
                : nothing
        }`,
    },
    // One column for both times keeps the actions in view on a laptop's width.
    {
      label: "时间",
      sort: "begin_at",
      cell: (c) => html`${dateTime(c.begin_at)}<div class="sub">至 ${dateTime(c.end_at)}</div>`,
    },
    { label: "参与", sort: "users", cell: (c) => c.user_count, align: "right" },
    { label: "剩余", sort: "remain", cell: (c) => c.remain_count, align: "right" },
    { label: "奖励（元）", sort: "bonus", cell: (c) => yuan(c.bonus_cents), align: "right" },
    { label: "操作", cell: (c) => actions(c, me) },
  ];
  // Read back from the list's filter rather than kept apart, so the checkbox and the empty-list
  // text agree with what was requested.
  const onlyPending = list.filters.review === "pending";
  // The form sits between the toolbar and the table, so the list stays visible while editing. The
  // empty-list text depends on the filters: nothing pending, nothing matching, or no campaigns
  // yet.
  return html`<div class="toolbar">
      <div class="filters">
        <label class="check"><input type="checkbox" .checked=${onlyPending} @change=${(e: Event) =>
          list.filter({
            review: (e.target as HTMLInputElement).checked ? "pending" : "",
          })} /> 只看待审核</label>
        <select class="filter-control" aria-label="按类型筛选" @change=${(e: Event) => list.filter({ type: (e.target as HTMLSelectElement).value })}>
          <option value="">全部类型</option>
          ${LIST_TYPES.map(
            ([k, label]) => html`<option value=${k} ?selected=${list.filters.type === k}>${label}</option>`,
          )}
        </select>
        ${list.searchView(operator ? "活动或商家名称" : "活动名称")}
      </div>
      ${
        operator
          ? nothing
          : html`<button type="button" class="btn primary" @click=${() => leaveDraft(() => startDraft(newDraft()))}>新建活动</button>`
      }
    </div>
    ${draft ? formView(draft, me) : nothing}
    ${bulkOutcome()}
    ${list.view(columns, onlyPending ? "没有待审核的活动" : list.filters.q || list.filters.type ? "没有符合条件的活动" : "还没有活动")}
    ${bulkBar(list, load)}
    ${detailView(me)}`;
}
