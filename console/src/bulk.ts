import { html, nothing } from "lit-html";
import { fieldErrors, type Reply } from "./api";
import { closeDialog, redraw, toast } from "./ui";

/** What the last action on several rows did: how many went through, and each refusal. */
export interface Outcome {
  done: string;
  failed: { id: number; msg: string }[];
}

/**
 * An action on several picked rows, done one after the other, each through its own guarded step, so
 * that one already handled (by another operator meanwhile) is refused alone and the rest go on.
 */
export class Bulk {
  outcome: Outcome | null = null;
  /** How far the action has come, for the dialog. */
  progress = "";

  /** `unit` counts the rows in the texts: 笔 for withdrawals, 个 for campaigns. */
  constructor(private readonly unit: string) {}

  /**
   * Runs `step` on each row, then reloads. The first answer that names a field (an empty reason)
   * stops before anything changed, and its errors are returned for the dialog.
   */
  async each<T extends { id: number }>(
    picked: readonly T[],
    step: (row: T) => Promise<Reply<unknown>>,
    done: string,
    reload: () => Promise<void>,
  ): Promise<Record<string, string>> {
    const failed: Outcome["failed"] = [];
    let n = 0;
    for (const [i, row] of picked.entries()) {
      this.progress = `正在处理第 ${i + 1} / ${picked.length} ${this.unit}…`;
      redraw();
      const r = await step(row);
      const errs = fieldErrors(r);
      if (i === 0 && Object.keys(errs).length > 0) {
        this.progress = "";
        return errs;
      }
      if (r.status === 1) n++;
      else failed.push({ id: row.id, msg: r.msg });
    }
    this.progress = "";
    const o = { done: `${done} ${n} ${this.unit}`, failed };
    this.outcome = o;
    toast(failed.length === 0 ? o.done : `${o.done}，${failed.length} ${this.unit}未成功`);
    closeDialog();
    await reload();
    return {};
  }

  progressView() {
    return this.progress ? html`<p aria-live="polite">${this.progress}</p>` : nothing;
  }

  outcomeView() {
    const o = this.outcome;
    if (!o) return nothing;
    const unit = this.unit;
    return html`<div class="notice ${o.failed.length > 0 ? "rejected" : "done"}" aria-live="polite" data-testid="outcome">
      ${o.done}${o.failed.length > 0 ? `，${o.failed.length} ${unit}未成功：` : "。"}
      ${
        o.failed.length > 0
          ? html`<ul class="outcome">${o.failed.map((f) => html`<li>编号 ${f.id}：${f.msg}</li>`)}</ul>`
          : nothing
      }
      <button type="button" class="btn small" @click=${() => {
        this.outcome = null;
        redraw();
      }}>知道了</button>
    </div>`;
  }
}
