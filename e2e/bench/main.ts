// A screen listing 1000 rows from the store, and the two measurements the bench reads: a write of one
// key the screen reads, to the end of its redraw; and 20 rows appended to the list.
import { html } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { usePlatform } from "../../src/platform";
import type { Platform } from "../../src/platform/types";
import { provide, show, startRouter } from "../../src/shell/router";
import { defineScreen } from "../../src/shell/screen";
import { flush, get, peek, set } from "../../src/shell/store";
import { idle } from "../../src/shell/ui-thread";

interface Row {
  id: number;
  name: string;
  price: string;
  img: string;
}

declare module "../../src/shell/state-keys" {
  interface StateKeys {
    bench_rows: Row[];
  }
}

const row = (id: number): Row => ({ id, name: `活动 ${id}`, price: `${(id % 97) + 0.5}`, img: "" });

const screen = defineScreen({
  name: "home",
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

// The bench screen uses no platform service.
usePlatform({ native: false, ready: () => {} } as unknown as Platform);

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
    flush();
    writes.push(performance.now() - t);
    if (document.querySelector("h1")?.textContent !== `name ${i}`) throw new Error("write not drawn");

    const rows = get("bench_rows")!.slice(0, 1000);
    set("bench_rows", rows);
    flush();
    t = performance.now();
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

(window as unknown as { bench: typeof run }).bench = run;
