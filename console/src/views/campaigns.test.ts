/*
 * Renders the campaign list, form and dialogs into a host element and works them as a merchant
 * administrator, with the clock, time zone, browser language and fetch replaced. Each test starts
 * by loading a list of one stored campaign, and redraws go to the same host, so a click's effect
 * is read back from the DOM. POST bodies are collected in `sent`. The view keeps its draft at
 * module level and nothing here resets it, so a form left open by one test is still open when the
 * next begins.
 */
import { html, render } from "lit-html";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Me } from "../api";
import { dialogView, setRedraw } from "../ui";
import * as campaigns from "./campaigns";

// The campaign form in a browser far from China, in English: the times it shows and sends are
// still China's, in one form ("2025-06-01 10:00"), not the browser's way of writing them.

const me: Me = {
  id: 2,
  login: "xianguo",
  name: "鲜果时光管理员",
  role: "merchant_admin",
  merchant_id: 1,
  merchant_name: "鲜果时光",
  merchant_review: "approved",
  merchant_note: "",
  csrf: "token",
};
const NOW = Date.UTC(2025, 5, 1, 2, 0); // 10:00 in China, 22:00 the day before in New York
/**
 * Months count from zero in Date.UTC: 16:30 UTC on 31 May is 00:30 on 1 June in China, and 15:59
 * UTC on 30 June is 23:59 there. The end lies after NOW, so the row still offers its edit button.
 */
const row = {
  id: 7,
  task_type: 1,
  merchant_id: 1,
  merchant_name: "鲜果时光",
  name: "阅读有礼",
  begin_at: Date.UTC(2025, 4, 31, 16, 30),
  end_at: Date.UTC(2025, 5, 30, 15, 59),
  closed: 0,
  provide_count: 10,
  user_count: 0,
  remain_count: 10,
  bonus_cents: 50,
  review: "approved",
  review_note: "",
  paused: 0,
};

let host: HTMLElement;
let sent: { path: string; body: Record<string, unknown> }[];
let zone: string | undefined;

beforeEach(async () => {
  zone = process.env.TZ;
  process.env.TZ = "America/New_York";
  // Faking Date alone leaves setTimeout real; `settle` would hang otherwise.
  vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
  vi.spyOn(navigator, "language", "get").mockReturnValue("en-US");
  sent = [];
  vi.stubGlobal("fetch", async (url: string, init?: RequestInit) => {
    const path = url.replace("/console/api/", "");
    if (init?.method === "POST") sent.push({ path, body: JSON.parse(String(init.body)) });
    const data =
      path === "campaigns" && init?.method === "POST"
        ? { id: 8 }
        : path.startsWith("campaigns?")
          ? { rows: [row], total: 1, page: 0, size: 20, sort: "id", dir: "desc" }
          : path === "campaigns/7"
            ? { ...row, content: "<p>x</p>", attention: "", name_relay: "转发领红包", intor: "" }
            : [];
    // Paths not named above, such as the picture list of campaign 7, get an empty array, so no box
    // counts as uploaded.
    return new Response(JSON.stringify({ status: 1, msg: "好", data }));
  });
  host = document.createElement("div");
  document.body.append(host);
  setRedraw(() => render(html`${campaigns.view(me)}${dialogView()}`, host));
  await campaigns.load();
});
afterEach(() => {
  host.remove();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  process.env.TZ = zone;
});

const input = (name: string) => host.querySelector(`input[name="${name}"]`) as HTMLInputElement;
const button = (text: string) =>
  [...host.querySelectorAll("button")].find((b) => b.textContent?.trim() === text) as HTMLButtonElement;
/**
 * One real timer turn, long enough for the promises of a stubbed answer to run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("date-time fields in a browser elsewhere", () => {
  it("show a new campaign's times in China's form, tidy what is typed and send it so", async () => {
    button("新建活动").click();
    for (const name of ["begin_at", "end_at"]) expect(input(name).type, name).toBe("text");
    expect(input("begin_at").value).toBe("2025-06-01 10:00");
    expect(input("end_at").value).toBe("2025-06-08 10:00");

    const begin = input("begin_at");
    // The input event stores the raw text in the draft; the change event then pads it.
    begin.value = "2025-6-2 9:05";
    begin.dispatchEvent(new Event("input"));
    begin.dispatchEvent(new Event("change"));
    expect(input("begin_at").value).toBe("2025-06-02 09:05");
    // requestSubmit fires the submit event, which the form's handler needs; submit() would skip
    // it.
    (host.querySelector("form.form") as HTMLFormElement).requestSubmit();
    await settle();
    expect(sent[0]).toMatchObject({
      path: "campaigns",
      body: { begin_at: "2025-06-02 09:05", end_at: "2025-06-08 10:00" },
    });
  });

  it("show a stored campaign's times as the table does, on China's clock", async () => {
    const cells = [...host.querySelectorAll("tbody td")].map((td) =>
      td.textContent?.replace(/\s+/g, " ").trim(),
    );
    // The two times sit in separate elements, so the space before 至 depends on the template's
    // whitespace and is optional.
    expect(cells).toContainEqual(expect.stringMatching(/^2025-06-01 00:30 ?至 2025-06-30 23:59$/));
    button("编辑").click();
    // The form opens after the campaign's fetch, and the picture list is fetched after that.
    await settle();
    await settle();
    expect(input("begin_at").value).toBe("2025-06-01 00:30");
    expect(input("end_at").value).toBe("2025-06-30 23:59");
    // The rest of the stored campaign comes back too: its type (not the first offered) and share title.
    expect((host.querySelector('select[name="task_type"]') as HTMLSelectElement).value).toBe("1");
    expect(input("name_relay").value).toBe("转发领红包");
  });
});

describe("a new campaign over an open draft", () => {
  const dialog = () => host.querySelector('[role="dialog"]');
  const answer = (text: string) =>
    [...(dialog()?.querySelectorAll("button") ?? [])].find((b) => b.textContent?.trim() === text)?.click();
  const name = () => input("name");
  const type = (value: string) => {
    name().value = value;
    name().dispatchEvent(new Event("input"));
  };

  it("asks only when something was typed, and keeps it unless the merchant lets it go", async () => {
    button("新建活动").click();
    // An empty name equals the opened draft's, so typing it is no change and no question follows.
    type("");
    button("新建活动").click();
    expect(dialog()).toBeNull();

    type("夏日鲜果节");
    button("新建活动").click();
    expect(dialog()?.textContent).toContain("放弃未提交的内容？");
    answer("取消");
    expect(dialog()).toBeNull();
    expect(name().value).toBe("夏日鲜果节");

    button("新建活动").click();
    answer("放弃");
    await settle();
    expect(dialog()).toBeNull();
    expect(name().value).toBe("");
  });

  it("asks before an edit of another campaign replaces a changed one, not an untouched one", async () => {
    button("编辑").click();
    await settle();
    await settle();
    expect(input("name_relay").value).toBe("转发领红包");
    button("新建活动").click();
    expect(dialog()).toBeNull();
    expect(host.querySelector('[aria-label="新建活动"]')).not.toBeNull();

    // The typed name equals the stored one, so the share title checked at the end is what proves
    // the stored campaign was loaded.
    type("阅读有礼");
    button("编辑").click();
    expect(dialog()?.textContent).toContain("正在新建的活动还没有提交");
    answer("放弃");
    await settle();
    await settle();
    expect(input("name").value).toBe("阅读有礼");
    expect(input("name_relay").value).toBe("转发领红包");
  });
});
