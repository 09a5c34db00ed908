/*
 * Checks the state store's two promises: values are held by value, and a change redraws just the
 * screens that read the key, once, after the running task. A small screen counts its draws and
 * writes the same key twice in one handler, which makes the timing of redraws visible.
 */
import { html } from "lit-html";
import { beforeEach, describe, expect, it } from "vitest";
import { defineScreen } from "./screen";
import { get, peek, set } from "./store";
import { flush, open, screenEl, setupTestApp, tap } from "./testing";

let draws = 0;
const counter = defineScreen({
  name: "home",
  // Reading through `peek` while drawing makes `nickname` the one key this screen depends on.
  view: (screen) => {
    draws += 1;
    return html`<p id="n">${peek("nickname")}</p>
      <button id="w" @click=${screen.on(() => {
        set("nickname", "after");
        // The screen still shows the old value until this handler returns.
        screen.el.dataset.seen = screen.el.querySelector("#n")?.textContent ?? "";
        set("nickname", "final");
      })}></button>`;
  },
});

describe("state store", () => {
  beforeEach(() => {
    setupTestApp([counter]);
    draws = 0;
  });

  it("hands out copies: changing one changes nothing until it is written back", () => {
    set("my_hobbys_id", ["1", "2"]);
    const copy = get("my_hobbys_id")!;
    // `get` parses the stored JSON afresh on each call, so this push touches the caller's array
    // alone.
    copy.push("3");
    expect(get("my_hobbys_id")).toEqual(["1", "2"]);
    set("my_hobbys_id", copy);
    expect(get("my_hobbys_id")).toEqual(["1", "2", "3"]);
  });

  it("keeps its own copy of what was written", () => {
    const list = ["a"];
    set("my_hobbys_id", list);
    list.push("b");
    expect(get("my_hobbys_id")).toEqual(["a"]);
  });

  it("redraws once after the task, with every change of the task applied", async () => {
    set("nickname", "before");
    await open("/");
    expect(screenEl().querySelector("#n")?.textContent).toBe("before");
    const before = draws;
    await tap("#w");
    expect(screenEl().dataset.seen).toBe("before");
    expect(screenEl().querySelector("#n")?.textContent).toBe("final");
    // Both writes mark the same reader in a set, and the pass after the handler draws it once with
    // the last value.
    expect(draws - before).toBe(1);
  });

  it("notifies nobody for a JSON-equal write", async () => {
    set("hobbys", [{ hobby_id: "1", name: "跑步" }]);
    const reader = defineScreen({ name: "users", view: () => html`${peek("hobbys")?.length}` });
    setupTestApp([reader]);
    draws = 0;
    set("hobbys", [{ hobby_id: "1", name: "跑步" }]);
    await open("/users");
    const el = screenEl();
    const node = el.firstChild;
    // A new array but the same JSON text, so `set` returns before marking any reader.
    set("hobbys", [{ hobby_id: "1", name: "跑步" }]);
    await flush();
    expect(el.firstChild).toBe(node);
  });

  it("draws a reader only for the keys it read", async () => {
    await open("/");
    const before = draws;
    // The view never reads `uid`, so no reader is marked and the count stays put; `nickname` below
    // adds exactly one draw.
    set("uid", 5);
    await flush();
    expect(draws).toBe(before);
    set("nickname", "x");
    await flush();
    expect(draws).toBe(before + 1);
  });
});
