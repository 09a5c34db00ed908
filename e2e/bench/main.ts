// The store's redraw costs on a screen listing 1000 rows (a write of one key it reads; 20 rows
// appended), and the gift tab's load-more: with 200 rows held, from the page's reply to its rows drawn.
import { html } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { usePlatform } from "../../src/platform";
import type { Platform } from "../../src/platform/types";
import obtainfree from "../../src/screens/campaigns/obtainfree";
import { provide, show, startRouter } from "../../src/shell/router";
import { defineScreen } from "../../src/shell/screen";
import { getMore } from "../../src/shell/services";
import { flush, get, peek, set } from "../../src/shell/store";
import { idle, post } from "../../src/shell/ui-thread";

interface Row {
  id: number;
  name: string;
  price: string;
  img: string;
}

/**
 * Adds the bench's own key to the store's key map by declaration merging, so get, peek and set
 * accept it with the Row[] type. It has no effect at run time.
 */
declare module "../../src/shell/state-keys" {
  interface StateKeys {
    bench_rows: Row[];
  }
}

/**
 * The price varies with the id so that rows differ: id 100 gives 100 % 97 + 0.5, shown as 3.5.
 */
const row = (id: number): Row => ({ id, name: `活动 ${id}`, price: `${(id % 97) + 0.5}`, img: "" });

const screen = defineScreen({
  name: "home",
  // Reads nickname and the rows in one view, so writing the name alone still runs the view over
  // all 1000 rows. Rows are keyed by id, which lets an append keep the existing elements.
  view: () => html`<header class="head"><h1>${peek("nickname")}</h1></header>
    <ul class="prolist">
      ${repeat(
        peek("bench_rows") ?? [],
        (r) => r.id,
        (r) =>
          html`<li class="row"><span class="name">${r.name}</span><em class="price">${r.price}元</em></li>`,
      )}
    </ul>`,
});

// The screens measured here only colour the status bar.
const nothing = async () => {};
// Only the members given here exist; the cast hides the rest from the compiler, so a screen that
// touches another platform feature fails at run time.
usePlatform({
  native: false,
  ready: () => {},
  statusBar: { setBackgroundColor: nothing, setStyle: nothing, setOverlaysWebView: nothing },
  toast: { show: nothing },
} as unknown as Platform);

const gift = (id: number) => ({
  task_id: id,
  task_type: 0,
  name: `礼品 ${id}`,
  attach_list: "",
  merchant_name: "商家",
  over_is: 0,
  end_date: "2027-01-01",
  provide_count: 10,
  user_count: id,
});

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
}

async function run(): Promise<{ write: number; append: number }> {
  startRouter(document.getElementById("app")!, {});
  provide(screen);
  set(
    "bench_rows",
    Array.from({ length: 1000 }, (_, i) => row(i)),
  );
  set("nickname", "start");
  show("/");
  await idle();
  const writes: number[] = [];
  const appends: number[] = [];
  for (let i = 0; i < 41; i++) {
    let t = performance.now();
    set("nickname", `name ${i}`);
    // Draws now rather than at the next scheduled redraw, so the redraw falls inside the timed
    // span. The check after it proves that the write reached the DOM.
    flush();
    writes.push(performance.now() - t);
    if (document.querySelector("h1")?.textContent !== `name ${i}`) throw new Error("write not drawn");

    // Untimed reset: cuts off the 20 rows of the previous round and draws the 1000 that remain
    // before the clock starts again.
    const rows = get("bench_rows")!.slice(0, 1000);
    set("bench_rows", rows);
    flush();
    t = performance.now();
    // Appends in place and sets the same array again, so the redraw must not depend on a new
    // reference; the count of 1020 below would expose a skipped one.
    const more = get("bench_rows")!;
    for (let k = 0; k < 20; k++) more.push(row(1000 + k));
    set("bench_rows", more);
    flush();
    appends.push(performance.now() - t);
    if (document.querySelectorAll(".row").length !== 1020) throw new Error("rows not drawn");
    await new Promise((r) => setTimeout(r, 10));
  }
  return { write: median(writes), append: median(appends) };
}

async function giftListLoadMore(): Promise<number> {
  let replied = 0;
  // Replaces fetch for the rest of the page's life. The reply is stamped as it is handed over, so
  // no network time enters the measurement.
  window.fetch = async () => {
    replied = performance.now();
    return new Response(
      JSON.stringify({ status: 1, msg: "", data: Array.from({ length: 10 }, (_, i) => gift(500 + i)) }),
    );
  };
  provide(obtainfree);
  set("uid", 0);
  set("app_sign", "nokey");
  const held = Array.from({ length: 200 }, (_, i) => gift(i));
  set("obtainfree_list", held);
  show("/obtainfree");
  await idle();
  const times: number[] = [];
  for (let i = 0; i < 21; i++) {
    // Every round goes back to the same 200 held rows. If a load-more had grown that array itself,
    // the next count would be 220 instead of 210 and the round would throw.
    set("obtainfree_list", held);
    flush();
    await idle();
    // Calls the load-more handler the shown screen has registered. Without one nothing is fetched,
    // and the row count check throws.
    post(() => getMore()?.());
    await idle();
    times.push(performance.now() - replied);
    if (document.querySelectorAll('[data-screen="obtainfree"] .prolist > li:not(.line)').length !== 210)
      throw new Error("page not drawn");
  }
  return median(times);
}

// The properties are evaluated in order, so the store runs finish before the gift list replaces
// fetch and changes the screen.
(window as unknown as { bench: () => Promise<unknown> }).bench = async () => ({
  ...(await run()),
  giftList: await giftListLoadMore(),
});
