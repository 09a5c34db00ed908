/*
 * Lists claims in a remote table and settles the undecided ones through two dialogs. load fills
 * the shared list, view draws it with columns built for the signed-in role, and a row without a
 * decision offers the buttons that open confirm or refuse. Each dialog keeps its draft in local
 * variables that its body function reads again on a redraw, posts to the claim's own path, and
 * reloads the list after it closes. Campaign id and user id together address a claim.
 */
import { html, nothing } from "lit-html";
import { fieldErrors, get, type Me, post } from "../api";
import type { ClaimRow as Claim, ClaimProof as Proof } from "../contract";
import { dateTime, yuan } from "../format";
import { type RemoteColumn, RemoteTable } from "../table";
import { closeDialog, field, loading, openDialog, redraw, toast } from "../ui";

// Claims are settled by an operator or the task's own merchant, beside what the backend knows of
// each: when it was claimed, the shares of the task the app reported (time and scene), and the
// readers its shared page counted. The reviewer confirms the likes and comments reached, each at most
// its target, and the payment follows them.

const SCENES: Record<number, string> = { 0: "微信好友", 1: "朋友圈" };

// Claims waiting for a decision first, the newest first.
const list = new RemoteTable<Claim>({
  path: "claims",
  route: "claims",
  sort: "state",
  dir: "asc",
  filters: { settled: "", q: "" },
});

/**
 * An empty key sets no restriction. The filter calls undecided claims "pending", while in a row
 * they are told by an empty or null settled.
 */
const STATES = [
  ["", "全部"],
  ["pending", "待确认"],
  ["paid", "已支付"],
  ["refused", "未达标"],
] as const;

export function load(): Promise<void> {
  return list.load();
}

/**
 * The most a claim can cost, in cents, with both targets met: 10 likes and 5 comments at 20 cents
 * each give (10 + 5) * 20 = 300.
 */
const due = (c: Claim) => (c.kpi_praise + c.kpi_comment) * c.bonus_cents;

function proofView(c: Claim, proof: Proof | null, error: string) {
  // The error is tested first because a failed request leaves proof null too, and would otherwise
  // show as loading without end.
  if (error) return html`<p class="error-text" role="alert">${error}</p>`;
  if (!proof) return loading();
  // Both are undefined when read_at is empty, which hides the range, and equal when it holds one
  // time. They mark the true start and end only while read_at is in time order.
  const first = proof.read_at[0];
  const last = proof.read_at.at(-1);
  return html`<dl class="proof" aria-label="认领记录">
    <dt>认领时间</dt><dd>${dateTime(proof.claimed_at)}（目标 ${c.kpi_praise} 个赞、${c.kpi_comment} 条评论）</dd>
    <dt>分享记录</dt>
    <dd>${
      proof.shares.length === 0
        ? html`<span class="error-text">应用没有记录到这项任务的分享</span>`
        : html`<ol class="shares">
            ${proof.shares.map((x) => html`<li>${dateTime(x.created_at)} 分享到${SCENES[x.scene] ?? "微信"}</li>`)}
          </ol>`
    }</dd>
    <dt>阅读人数</dt>
    <dd>${proof.readers} 人${
      first !== undefined && last !== undefined
        ? html`<span class="sub">（${dateTime(first)} 至 ${dateTime(last)}）</span>`
        : nothing
    }</dd>
  </dl>`;
}

function confirm(c: Claim) {
  let proof: Proof | null = null;
  let error = "";
  let errs: Record<string, string> = {};
  const got = { praise: "", comment: "" };
  // Not awaited, so the dialog opens at once and shows loading until the answer sets proof or
  // error and redraws.
  void get<Proof>(`claims/${c.campaign_id}/${c.user_id}`).then((r) => {
    proof = r.status === 1 ? r.data : null;
    error = r.status === 1 ? "" : r.msg;
    redraw();
  });
  // got holds trimmed text, not numbers. Typing redraws because the amount in the dialog is worked
  // out from it.
  const count = (name: "praise" | "comment", label: string, target: number) =>
    field(
      `达成${label}数`,
      name,
      errs,
      html`<input name=${name} inputmode="numeric" autocomplete="off" .value=${got[name]} placeholder=${`0–${target}`}
        @input=${(e: Event) => {
          got[name] = (e.target as HTMLInputElement).value.trim();
          redraw();
        }} />`,
      `不超过目标 ${target}`,
    );
  const pay = () => {
    // Text that is not all digits counts as 0, and a number above its target counts as the target.
    // With targets 10 and 5 and a bonus of 20 cents, "12" and "3" give (10 + 3) * 20 = 260 cents.
    const n = (v: string) => (/^\d+$/.test(v) ? Number(v) : 0);
    return (Math.min(n(got.praise), c.kpi_praise) + Math.min(n(got.comment), c.kpi_comment)) * c.bonus_cents;
  };
  openDialog({
    title: "确认达标",
    confirm: "确认并支付",
    body: () => html`<p>${c.nickname} 认领的「${c.name}」：对照用户发布的内容，填写实际达成的点赞和评论数。</p>
      ${proofView(c, proof, error)}
      ${count("praise", "点赞", c.kpi_praise)}
      ${count("comment", "评论", c.kpi_comment)}
      <p>将支付 <b class="money" data-testid="claim-pay">${yuan(pay())}</b> 元（每个赞或评论 ${yuan(c.bonus_cents)} 元）。</p>`,
    async onConfirm() {
      // got goes out as typed, without the preview's cap: "12" against a target of 10 is sent as
      // "12".
      const r = await post(`claims/${c.campaign_id}/${c.user_id}/confirm`, got);
      errs = fieldErrors(r);
      // Field errors keep the dialog open with its input; any other answer, a failure included, is
      // toasted and closes it.
      if (Object.keys(errs).length > 0) return;
      toast(r.msg);
      closeDialog();
      await load();
    },
  });
}

function refuse(c: Claim) {
  let reason = "";
  let errs: Record<string, string> = {};
  openDialog({
    title: "未达标",
    confirm: "确认",
    // Typing a reason needs no redraw, as nothing shown here is computed from it.
    body: () =>
      html`${field(
        "原因",
        "reason",
        errs,
        html`<textarea name="reason" rows="3" maxlength="100" @input=${(e: Event) => {
          reason = (e.target as HTMLTextAreaElement).value;
        }}></textarea>`,
      )}`,
    async onConfirm() {
      const r = await post(`claims/${c.campaign_id}/${c.user_id}/refuse`, { reason });
      errs = fieldErrors(r);
      if (r.status === 1 || Object.keys(errs).length === 0) {
        toast(r.msg);
        closeDialog();
        await load();
      }
    },
  });
}

function columns(me: Me): RemoteColumn<Claim>[] {
  return [
    {
      label: "任务",
      sort: "name",
      cell: (c) =>
        me.role === "operator" ? html`${c.name}<div class="sub">${c.merchant_name}</div>` : c.name,
    },
    {
      label: "用户",
      sort: "nickname",
      cell: (c) => html`${c.nickname}<div class="sub">${c.mobile ?? ""}</div>`,
    },
    {
      label: "目标",
      cell: (c) =>
        html`${c.kpi_praise} 赞 / ${c.kpi_comment} 评论<div class="sub">认领于 ${dateTime(c.created_at)}</div>`,
      sort: "created_at",
    },
    {
      label: "分享记录",
      sort: "shares",
      // moments is a part of shares, so the friends figure is the remainder: 5 shares with 3
      // moments show 2.
      cell: (c) =>
        c.shares > 0
          ? html`${c.shares} 次<div class="sub">朋友圈 ${c.moments} · 微信好友 ${c.shares - c.moments}；最近 ${dateTime(c.last_share)}</div>`
          : html`<span class="sub">没有记录</span>`,
    },
    { label: "阅读人数", sort: "readers", cell: (c) => c.readers, align: "right" },
    { label: "最多应付（元）", sort: "due", cell: (c) => yuan(due(c)), align: "right" },
    {
      label: "状态",
      sort: "state",
      // A paid claim without a recorded got_praise shows the amount alone.
      cell: (c) =>
        c.settled === "paid"
          ? html`<span class="badge approved">已支付 ${yuan(c.paid_cents)}</span>${
              c.got_praise !== null
                ? html`<div class="sub">达成 ${c.got_praise} 赞 / ${c.got_comment} 评论</div>`
                : nothing
            }`
          : c.settled === "refused"
            ? html`<span class="badge rejected">未达标</span>`
            : html`<span class="badge pending">待确认</span>`,
    },
    {
      label: "操作",
      // A settled claim offers no buttons, so its row cannot start a second decision.
      cell: (c) =>
        c.settled
          ? nothing
          : html`<button type="button" class="btn small primary" @click=${() => confirm(c)}>确认达标</button>
              <button type="button" class="btn small" @click=${() => refuse(c)}>未达标</button>`,
    },
  ];
}

export function view(me: Me) {
  const settled = list.filters.settled ?? "";
  return html`<p class="hint">用户认领任务后在朋友圈分享；对照应用记录的分享和阅读，以及用户发布的内容，在“确认达标”中填写实际达成的点赞和评论数，按每个赞和评论的奖励支付。</p>
    <div class="toolbar">
      <div class="tabs" role="tablist">
        ${STATES.map(
          ([k, label]) =>
            html`<button type="button" role="tab" aria-selected=${settled === k} class=${settled === k ? "on" : ""}
              @click=${() => list.filter({ settled: k })}>${label}</button>`,
        )}
      </div>
      ${list.searchView("任务、昵称或手机号")}
    </div>
    ${list.view(columns(me), settled || list.filters.q ? "没有符合条件的认领" : "还没有用户认领任务")}`;
}
