// The visible stand-ins share one small dialog: a centred card over the backdrop, a title, the
// stand-in's own content and a row of buttons. Every button carries `data-action`, every field
// `data-field`, so people and end-to-end tests drive them the same way.
import { besideApi } from "../../config";
import "./standin.css";

/**
 * The backend's development endpoints sit beside its API base (/dev/api/ next to /api/), outside
 * it, so that no code the app sends to the API can reach them.
 */
function devEndpoint(path: string): URL {
  return besideApi(`dev/api/${path}`);
}

/**
 * Asks a development stand-in of the backend for what a platform service would hand over (a WeChat
 * code, an Apple identity token): the reply's one text field, or a rejection with its message.
 */
export async function devText(path: string, params: Record<string, string>, field: string): Promise<string> {
  const url = devEndpoint(path);
  url.search = new URLSearchParams(params).toString();
  const reply = await fetch(url, { credentials: "include" });
  if (!reply.ok) throw new Error(`授权失败（${reply.status}）`);
  const body = (await reply.json().catch(() => null)) as {
    status?: unknown;
    msg?: unknown;
    data?: Record<string, unknown> | null;
  } | null;
  const value = body?.data?.[field];
  if (String(body?.status) !== "1" || typeof value !== "string" || value === "") {
    throw new Error(typeof body?.msg === "string" && body.msg ? body.msg : "授权失败");
  }
  return value;
}

const memoryIds = new Map<string, string>();

/** A random id this browser keeps under `key`: the same stand-in user on every sign-in from it. */
export function keptId(key: string, prefix: string): string {
  const made = () =>
    `${prefix}${Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, "0")).join("")}`;
  try {
    let id = localStorage.getItem(key);
    if (!id) {
      id = made();
      localStorage.setItem(key, id);
    }
    return id;
  } catch {
    // No storage (private mode): the same id for as long as the page lives.
    if (!memoryIds.has(key)) memoryIds.set(key, made());
    return memoryIds.get(key) as string;
  }
}

interface StandinAction {
  action: string;
  label: string;
  primary?: boolean;
}

export interface StandinDialog<T> {
  readonly root: HTMLDialogElement;
  done(value: T): void;
  fail(error: unknown): void;
  field(name: string): HTMLInputElement;
  /** A line of text under the content, for what went wrong or what is happening. */
  note(text: string): void;
}

export interface StandinSpec<T> {
  /** The root's `data-standin`. */
  standin: string;
  title: string;
  content: Node[];
  actions: StandinAction[];
  /** The action Escape runs. */
  cancel: string;
  /** The field that takes the focus on opening; otherwise the primary button does. */
  focus?: string;
  /** Runs for a button; may settle the dialog. A throw (or rejection) fails it. */
  onAction(action: string, dialog: StandinDialog<T>): void | Promise<void>;
  /** Runs once when the dialog settles, before it goes. */
  onClose?(): void;
  /** Runs once the dialog is in the document. */
  onOpen?(dialog: StandinDialog<T>): void;
}

type Attrs = Record<string, string | boolean | undefined>;

/** A small element builder; text is always set as text, never parsed as markup. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  children: Array<Node | string> = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === false) continue;
    node.setAttribute(name, value === true ? "" : value);
  }
  node.append(...children);
  return node;
}

/** A labelled text field; `name` becomes its `data-field` and `name`. */
export function textField(name: string, label: string, value = "", placeholder = ""): HTMLElement {
  return el("label", { class: "standin-field" }, [
    el("span", { class: "standin-label" }, [label]),
    el("input", { type: "text", name, "data-field": name, value, placeholder, autocomplete: "off" }),
  ]);
}

/** A read-only line of the content: label and value. */
export function infoRow(label: string, value: string, key: string): HTMLElement {
  return el("div", { class: "standin-row", "data-info": key }, [
    el("span", { class: "standin-label" }, [label]),
    el("span", { class: "standin-value" }, [value]),
  ]);
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

/** Opens a stand-in dialog in the document body; it removes itself once it settles. */
export function openStandin<T>(spec: StandinSpec<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const buttons = spec.actions.map(({ action, label, primary }) =>
      el(
        "button",
        {
          type: "button",
          class: `standin-btn${primary ? " standin-btn-primary" : ""}`,
          "data-action": action,
        },
        [label],
      ),
    );
    const noteLine = el("p", { class: "standin-note", "aria-live": "polite" });
    noteLine.hidden = true;
    const root = el("dialog", { class: "standin", "data-standin": spec.standin, "aria-label": spec.title }, [
      el("div", { class: "standin-card" }, [
        el("div", { class: "standin-head" }, [
          el("h2", { class: "standin-title" }, [spec.title]),
          el("span", { class: "standin-badge" }, ["浏览器模拟"]),
        ]),
        el("div", { class: "standin-body" }, spec.content),
        noteLine,
        el("div", { class: "standin-actions" }, buttons),
      ]),
    ]);

    let settled = false;
    let busy = false;
    const settle = () => {
      settled = true;
      try {
        spec.onClose?.();
      } finally {
        if (root.open && typeof root.close === "function") root.close();
        root.remove();
      }
    };
    const dialog: StandinDialog<T> = {
      root,
      done(value) {
        if (settled) return;
        settle();
        resolve(value);
      },
      fail(error) {
        if (settled) return;
        settle();
        reject(asError(error));
      },
      field(name) {
        const input = root.querySelector<HTMLInputElement>(`[data-field="${name}"]`);
        if (!input) throw new Error(`no field ${name}`);
        return input;
      },
      note(text) {
        noteLine.textContent = text;
        noteLine.hidden = text === "";
      },
    };

    const run = async (action: string) => {
      if (busy || settled) return;
      busy = true;
      for (const b of buttons) b.disabled = true;
      try {
        await spec.onAction(action, dialog);
      } catch (e) {
        dialog.fail(e);
      } finally {
        busy = false;
        if (!settled) for (const b of buttons) b.disabled = false;
      }
    };

    for (const b of buttons) b.addEventListener("click", () => void run(b.dataset.action ?? ""));
    root.addEventListener("cancel", (e) => {
      // Escape on the dialog itself; a file input's own cancel bubbles here too and is not ours.
      if (e.target !== root) return;
      e.preventDefault();
      void run(spec.cancel);
    });
    // Enter in a text field is the primary button.
    const primary = spec.actions.find((a) => a.primary);
    root.addEventListener("keydown", (e) => {
      if (e.key === "Enter" && primary && e.target instanceof HTMLInputElement && e.target.type === "text") {
        e.preventDefault();
        void run(primary.action);
      }
    });

    // showModal focuses the first field it finds; choose instead, so a phone keyboard only opens on purpose.
    const focused = spec.focus
      ? root.querySelector<HTMLElement>(`[data-field="${spec.focus}"]`)
      : buttons[spec.actions.findIndex((a) => a.primary)];
    focused?.setAttribute("autofocus", "");
    document.body.append(root);
    if (typeof root.showModal === "function") root.showModal();
    else root.setAttribute("open", "");
    focused?.focus();
    try {
      spec.onOpen?.(dialog);
    } catch (e) {
      dialog.fail(e);
    }
  });
}
