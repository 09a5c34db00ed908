/*
 * Drives the two paged list screens, obtainfree and getMoneyList, through the rules of their held
 * lists: when a list is fetched, re-used, extended and expired. Each case scripts the backend,
 * opens and leaves screens, and then reads the requests sent, the rows drawn, the store keys and
 * the timers in DSQ. Time runs on a fake clock, and the held lists are reset around each test
 * because they would otherwise carry over. A list's timer starts when the list is first re-used,
 * so cases about expiry open the screen twice before advancing the clock.
 */
import { html } from "lit-html";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { routeNames } from "../../../shell/routes";
import { defineScreen } from "../../../shell/screen";
import { getMore } from "../../../shell/services";
import { get, set } from "../../../shell/store";
import { flush, open, screenEl, setupTestApp, type TestApp, tap } from "../../../shell/testing";
import { post } from "../../../shell/ui-thread";
import getMoneyList from "../getMoneyList";
import obtainfree from "../obtainfree";
import { DSQ, EXPIRY_MS, resetHeldListsForTests } from "./list-cache";
import { rowKeys } from "./rows";

/**
 * Stubs stand in for the remaining routes, so that leaving a list or tapping a row lands on a
 * screen without that screen's own requests mixing into the counts.
 */
const stubs = routeNames
  .filter((n) => n !== "obtainfree" && n !== "getMoneyList")
  .map((name) => defineScreen({ name, view: () => html`<p>${name}</p>` }));

/**
 * Values follow from the id, which lets a test foresee them: gift(6) has 60 pieces and the end
 * text 6天.
 */
const gift = (id: number, over_is: number | string = 0) => ({
  task_id: id,
  attach_list: `http://img.test/g${id}.png`,
  provide_count: id * 10,
  over_is,
  end_date: `${id}天`,
});
/**
 * Consecutive ids beginning at `from`: gifts(5, 2) gives 5 and 6.
 */
const gifts = (from: number, n: number) => Array.from({ length: n }, (_, i) => gift(from + i));
const task = (id: number, task_type: number | string = 1) => ({
  task_id: id,
  task_type,
  attach_list: `http://img.test/t${id}.png`,
  merchant_name: `商家${id}`,
});
/**
 * A separator entry inside the task data; `line` sets it apart from a task, and it has no picture
 * to load.
 */
const divider = { task_id: 0, task_type: 0, attach_list: "", merchant_name: "", line: true };

let app: TestApp;

/** What the scroll container does at the end of a scroll near the bottom. */
async function scrollToEnd(): Promise<void> {
  // Null once load-more is disarmed, in which case the scroll end sends nothing. Tests rely on
  // this to show that a stopped list stays quiet.
  const operation = getMore();
  if (operation) post(operation);
  await flush();
}

function rows(): number {
  // Counts `.pro` children alone; dividers are drawn with other classes and stay out of the
  // number.
  return screenEl().querySelectorAll(".prolist > .pro").length;
}

function pages(path: string): string[] {
  return app.backend.to(path).map((r) => r.query.page ?? "");
}

beforeEach(() => {
  // The fake clock goes in before any screen opens, so that expiry timers are created on it and
  // can be advanced.
  vi.useFakeTimers();
  resetHeldListsForTests();
  app = setupTestApp([obtainfree, getMoneyList, ...stubs]);
  set("uid", 7);
  set("app_sign", "tok");
});

afterEach(() => {
  // Reset while the fake clock is still installed, since timers started in the test belong to that
  // clock.
  resetHeldListsForTests();
  vi.useRealTimers();
});

describe("held list", () => {
  // The loop makes three shows and a fourth follows it. Show 1 fetches, show 2 starts the timer,
  // and the later shows must neither fetch nor restart it.
  it("three shows: one fetch, one timer from the second show, neither on the third; load-more and the scheme on all", async () => {
    app.backend.on("gift/list", { status: 1, data: gifts(1, 3) });
    for (let show = 1; show <= 3; show++) {
      await open("/obtainfree");
      expect(getMore()).not.toBeNull();
      if (show === 2) expect(DSQ.obtainfree_list).not.toBe("");
      // Leaves through the search control, which has to disarm load-more; the next pass then
      // proves that showing the held list arms it again.
      await tap(".serchBtn");
      expect(getMore()).toBeNull();
    }
    // The timer id after the third show. An equal id after the fourth means the running timer was
    // kept, so frequent visits cannot postpone expiry.
    const timer = DSQ.obtainfree_list;
    await open("/obtainfree");
    expect(DSQ.obtainfree_list).toBe(timer);
    expect(app.backend.to("gift/list")).toHaveLength(1);
    expect(app.backend.to("gift/list")[0]?.params).toEqual([
      ["app_sign", "tok"],
      ["page", "0"],
      ["uid", "7"],
    ]);
    // One white status bar per show, four in all: re-using a held list must not skip the colour
    // scheme.
    expect(app.platform.statusBarCalls.filter((c) => c === "background #ffffff")).toHaveLength(4);
  });

  it("expires 600000 ms after its first re-use, not after the fetch, and is fetched anew at the next show", async () => {
    app.backend.on("gift/list", { status: 1, data: gifts(1, 2) });
    await open("/obtainfree");
    // Half the lifetime passes before the first re-use. The timer then starts at about 300000, so
    // the list is still there just before 900000, well past 600000 from the fetch.
    await vi.advanceTimersByTimeAsync(300000);
    await open("/home");
    await open("/obtainfree");
    await vi.advanceTimersByTimeAsync(EXPIRY_MS - 1);
    expect(get("obtainfree_list")).toHaveLength(2);
    // Set by hand so that the check after expiry shows the flag being cleared along with the rows.
    set("obtainfree_list_isFull", true);
    await vi.advanceTimersByTimeAsync(1);
    expect(get("obtainfree_list")).toBe("");
    expect(get("obtainfree_list_isFull")).toBe("");
    expect(DSQ.obtainfree_list).toBe("");
    // On display at expiry: the list empties at once.
    await flush();
    expect(rows()).toBe(0);
    await open("/home");
    await open("/obtainfree");
    expect(app.backend.to("gift/list")).toHaveLength(2);
    expect(rows()).toBe(2);
  });

  // An empty array is a held list, unlike the cleared value, so a test for length instead of
  // presence would fetch again here. The running timer after the second show confirms that the
  // list was re-used.
  it("an empty first page counts as held: no rows, no second fetch, and no overlay left waiting for pictures", async () => {
    app.backend.on("gift/list", { status: 1, data: [] });
    await open("/obtainfree");
    expect(screenEl().querySelector(".loading")).toBeNull();
    await open("/home");
    await open("/obtainfree");
    expect(app.backend.to("gift/list")).toHaveLength(1);
    expect(DSQ.obtainfree_list).not.toBe("");
  });

  // No timer may start on either show: a refusal leaves nothing to hold, and the second request
  // shows that the screen tries again.
  it("a refused first page stays not held: toast, overlay gone, asked again at the next show", async () => {
    app.backend.on("gift/list", { status: 0, msg: "服务繁忙" });
    await open("/obtainfree");
    expect(app.platform.toasts).toEqual(["服务繁忙"]);
    expect(screenEl().querySelector(".loading")).toBeNull();
    expect(DSQ.obtainfree_list).toBe("");
    await open("/home");
    await open("/obtainfree");
    expect(app.backend.to("gift/list")).toHaveLength(2);
  });
});

describe("load-more", () => {
  it("sends the rows shown as the offset and appends the page in order", async () => {
    // The reply is built from the offset: page 0 gives ids 1 to 10, page 10 gives 11 to 20, page
    // 20 gives 21 to 30. A wrong offset would therefore show up as a gap or a repeat in the ids
    // compared below.
    app.backend.on("gift/list", (req) => ({ status: 1, data: gifts(Number(req.query.page) + 1, 10) }));
    await open("/obtainfree");
    await scrollToEnd();
    await scrollToEnd();
    expect(pages("gift/list")).toEqual(["0", "10", "20"]);
    expect(rows()).toBe(30);
    const ids = [...screenEl().querySelectorAll<HTMLElement>(".prolist > .pro")].map((r) => r.dataset.taskId);
    expect(ids).toEqual(gifts(1, 30).map((g) => String(g.task_id)));
  });

  // A first occurrence keeps the plain id and repeats are numbered from 1: the third entry becomes
  // 1#1, the fourth 1#2. An entry without an id gets an empty key.
  it("row keys are the ids, unique even where a page repeats one", () => {
    expect(rowKeys([{ task_id: 1 }, { task_id: 2 }, { task_id: 1 }, { task_id: 1 }, {}])).toEqual([
      "1",
      "2",
      "1#1",
      "1#2",
      "",
    ]);
  });

  // Three entries arrive but one is a divider, so the next offset is 2. Sending 3 would skip a
  // task.
  it("the money list does not count its dividers", async () => {
    app.backend.on("task/list", { status: 1, data: [task(1), divider, task(2)] });
    await open("/getMoneyList");
    expect(rows()).toBe(2);
    expect(screenEl().querySelectorAll(".prolist > .shoteline.line")).toHaveLength(1);
    await scrollToEnd();
    expect(pages("task/list")).toEqual(["0", "2"]);
  });

  // An empty page is no refusal: the full flag stays unset and the offset remains 4, so both
  // scroll ends ask for page 4.
  it("an empty page leaves the list as it was and load-more on, at the same offset", async () => {
    let page = 0;
    app.backend.on("gift/list", () => ({ status: 1, data: page++ === 0 ? gifts(1, 4) : [] }));
    await open("/obtainfree");
    await scrollToEnd();
    await scrollToEnd();
    expect(pages("gift/list")).toEqual(["0", "4", "4"]);
    expect(rows()).toBe(4);
  });

  it("a lost page changes nothing: the next scroll end asks for the same offset", async () => {
    let n = 0;
    // Only the second request is lost. The counter has already moved on when the data is built, so
    // the first reply starts at id 10 and the third at 30.
    app.backend.on("gift/list", () => (n++ === 1 ? "lost" : { status: 1, data: gifts(n * 10, 3) }));
    await open("/obtainfree");
    await scrollToEnd();
    await scrollToEnd();
    expect(pages("gift/list")).toEqual(["0", "3", "3"]);
    expect(app.platform.toasts).toEqual([]);
  });

  it("a refused page stops load-more across shows until the list expires", async () => {
    let refuse = false;
    app.backend.on("gift/list", (req) =>
      refuse && req.query.page !== "0" ? { status: 0, msg: "没有更多了" } : { status: 1, data: gifts(1, 5) },
    );
    await open("/obtainfree");
    // Switched on after the first page, and the backend refuses non-zero offsets alone, so a first
    // page would still succeed.
    refuse = true;
    await scrollToEnd();
    expect(app.platform.toasts).toEqual(["没有更多了"]);
    expect(get("obtainfree_list_isFull")).toBe(true);
    await scrollToEnd();
    await open("/home");
    // Second show of the held list: it keeps the full flag and starts the timer that the clock
    // runs out below.
    await open("/obtainfree");
    await scrollToEnd();
    expect(pages("gift/list")).toEqual(["0", "5"]);

    // Expiry clears the flag together with the list, so the next show starts over at 0 and the
    // scroll end may ask for 5 again.
    await vi.advanceTimersByTimeAsync(EXPIRY_MS);
    refuse = false;
    await open("/home");
    await open("/obtainfree");
    await scrollToEnd();
    expect(pages("gift/list")).toEqual(["0", "5", "0", "5"]);
  });

  it("a page that arrives when no list is held is dropped", async () => {
    app.backend.on("gift/list", { status: 1, data: gifts(1, 3) });
    await open("/obtainfree");
    await open("/home");
    await open("/obtainfree");
    // The list expires while its screen is on display and load-more is still armed. With no rows
    // left the scroll asks for offset 0, and the reply must not be stored as if it were a new
    // first page.
    await vi.advanceTimersByTimeAsync(EXPIRY_MS);
    await scrollToEnd();
    expect(pages("gift/list")).toEqual(["0", "0"]);
    expect(get("obtainfree_list")).toBe("");
  });

  it("further pages carry the identity as it is now; the money list's first page falls back to nokey", async () => {
    set("uid", 0);
    set("app_sign", "");
    app.backend.on("task/list", { status: 1, data: [task(1)] });
    await open("/getMoneyList");
    // The identity changes while the screen stays open. The second request carrying 9 and "new"
    // shows that these values are read when a page is requested, not kept from the first one.
    set("uid", 9);
    set("app_sign", "new");
    await scrollToEnd();
    expect(app.backend.to("task/list").map((r) => r.params)).toEqual([
      [
        ["app_sign", "nokey"],
        ["page", "0"],
        ["uid", "0"],
      ],
      [
        ["app_sign", "new"],
        ["page", "1"],
        ["uid", "9"],
      ],
    ]);
  });

  it("the two lists keep their own keys, flags and timers", async () => {
    app.backend.on("gift/list", { status: 1, data: gifts(1, 2) });
    app.backend.on("task/list", { status: 1, data: [task(1)] });
    await open("/obtainfree");
    await open("/getMoneyList");
    // This re-use starts a timer for the gift list. The money list was shown once, so it has none
    // and still holds its row after the clock has run.
    await open("/obtainfree");
    expect(DSQ.obtainfree_list).not.toBe("");
    expect(DSQ.getMoney_list).toBe("");
    await vi.advanceTimersByTimeAsync(EXPIRY_MS);
    expect(get("obtainfree_list")).toBe("");
    expect(get("getMoney_list")).toHaveLength(1);
  });
});

describe("leaving and opening", () => {
  it("a gift row stores its id, disarms load-more and opens the gift detail", async () => {
    app.backend.on("gift/list", { status: 1, data: gifts(5, 2) });
    await open("/obtainfree");
    // The id goes from the row's data attribute into the store, hence the text "6" for the numeric
    // id 6.
    await tap('.prolist > .pro[data-task-id="6"]');
    expect(get("task_id")).toBe("6");
    expect(getMore()).toBeNull();
    expect(screenEl().dataset.screen).toBe("obtainfreeShow");
  });

  it("a task row opens the screen of its type; the search icon leaves nothing armed", async () => {
    // Task types come as text or number; the row tapped has type 2, which opens readNum.
    app.backend.on("task/list", { status: 1, data: [task(3, "6"), task(4, 2)] });
    await open("/getMoneyList");
    await tap('.prolist > .pro[data-task-id="4"]');
    expect(get("task_id")).toBe("4");
    expect(getMore()).toBeNull();
    expect(screenEl().dataset.screen).toBe("readNum");
    await open("/getMoneyList");
    await tap(".serchBtn");
    expect(getMore()).toBeNull();
    expect(screenEl().dataset.screen).toBe("seacher");
    // The list was shown twice but fetched once: coming back from a task re-uses the held rows.
    expect(app.backend.to("task/list")).toHaveLength(1);
  });
});

describe("rows", () => {
  // Codes 0, 1 and 2 each have their own wording, as number or text; code 3 leaves just the piece
  // count.
  it.each([
    [1, "距离开始：1天"],
    [0, "距离结束：1天"],
    ["2", "1天已结束"],
    [3, ""],
  ])("over_is %j shows %j", async (over_is, text) => {
    app.backend.on("gift/list", { status: 1, data: [gift(1, over_is)] });
    await open("/obtainfree");
    // Whitespace from the template is stripped before comparing. The fixed part comes from
    // gift(1), whose count is 1 * 10.
    expect(screenEl().querySelector(".proname")?.textContent?.replace(/\s+/g, "")).toBe(`共10份${text}`);
  });

  it("the overlay goes once every row's picture has loaded or failed; dividers are not waited for", async () => {
    app.backend.on("task/list", { status: 1, data: [task(1), divider, task(2), task(3)] });
    await open("/getMoneyList");
    const pictures = [...screenEl().querySelectorAll(".prolist img")];
    // Four entries but three pictures: waiting for one per entry would leave the overlay up for
    // good.
    expect(pictures).toHaveLength(3);
    pictures[0]?.dispatchEvent(new Event("load"));
    // A failed picture counts as finished too. Two of three are now done, so the overlay must
    // still be there until the last one reports.
    pictures[1]?.dispatchEvent(new Event("error"));
    await flush();
    expect(screenEl().querySelector(".loading")).not.toBeNull();
    pictures[2]?.dispatchEvent(new Event("load"));
    await flush();
    expect(screenEl().querySelector(".loading")).toBeNull();
  });
});
