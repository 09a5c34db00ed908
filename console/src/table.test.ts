/*
 * Checks the console's tables of both kinds: rows held in the browser, sorted and paged by
 * sortRows, pageRows and table, and rows left on the server, which RemoteTable asks for page by
 * page. The remote cases work alike: server() gives a fetch that holds its answers back, mount()
 * makes redraw draw the table into an element, and the test loads or clicks, looks at what was
 * asked, then awaits answer() before it reads the rows. The redraw function and the address are
 * shared by the cases, so each sets up its own.
 */
import { render } from "lit-html";
import { beforeEach, describe, expect, it } from "vitest";
import {
  type Column,
  type Fetch,
  newTable,
  PAGE_SIZE,
  pageRows,
  type RemoteColumn,
  RemoteTable,
  sortRows,
  table,
} from "./table";
import { redraw, setRedraw } from "./ui";

/**
 * The amount may be null, to show where a row without a value is sorted.
 */
interface Row {
  id: number;
  name: string;
  cents: number | null;
}
/**
 * The sort key is separate from the cell: amounts are compared as numbers though their cells are
 * strings.
 */
const columns: Column<Row>[] = [
  { label: "编号", sort: (r) => r.id, cell: (r) => r.id },
  { label: "名称", sort: (r) => r.name, cell: (r) => r.name },
  { label: "金额", sort: (r) => r.cents, cell: (r) => String(r.cents) },
];
/**
 * The ids tell number order (2, 3, 10) from text order (10, 2, 3), and b9 and b10 do the same for
 * digits inside a name.
 */
const rows: Row[] = [
  { id: 3, name: "b10", cents: 100 },
  { id: 10, name: "b9", cents: null },
  { id: 2, name: "a", cents: 5 },
];

describe("sorting and paging", () => {
  // In column 1, b9 comes before b10. In column 2 the null amount of id 10 stays last both ways:
  // ascending is 5, 100, null (ids 2, 3, 10) and descending is 100, 5, null (ids 3, 2, 10). Merely
  // reversing the ascending rows would bring the null to the top.
  it.each([
    [0, false, [2, 3, 10]],
    [0, true, [10, 3, 2]],
    [1, false, [2, 10, 3]],
    [2, false, [2, 3, 10]],
    [2, true, [3, 2, 10]],
  ])("column %i descending=%s", (sort, desc, ids) => {
    expect(sortRows(rows, columns, { sort, desc, page: 0 }).map((r) => r.id)).toEqual(ids);
  });

  it("shows the last page when the rows shrink under the current one", () => {
    const many = Array.from({ length: PAGE_SIZE + 3 }, (_, i) => ({ id: i, name: "", cents: i }));
    // Pages count from 0, so page 1 is the second and holds the 3 rows left over.
    expect(pageRows(many, { sort: null, desc: false, page: 1 })).toHaveLength(3);
    expect(pageRows(many.slice(0, 5), { sort: null, desc: false, page: 1 }).map((r) => r.id)).toEqual([
      0, 1, 2, 3, 4,
    ]);
  });

  it("sorts on a header click, reverses on a second, and pages with the buttons", () => {
    const many = Array.from({ length: 45 }, (_, i) => ({ id: i + 1, name: `n${i}`, cents: i }));
    const st = newTable();
    const host = document.createElement("div");
    // The table is handed draw itself to call after a click has changed st, so every click draws
    // again into the same host.
    const draw = () => render(table(many, columns, st, draw), host);
    draw();
    const firstIds = () =>
      [...host.querySelectorAll("tbody tr")].map((tr) => tr.querySelector("td")?.textContent);
    const header = () => host.querySelector("th button") as HTMLButtonElement;
    // The first click sorts the ids ascending, the second turns them round, which brings 45 to the
    // top.
    header().click();
    header().click();
    expect(firstIds()[0]).toBe("45");
    expect(host.querySelector("th")?.getAttribute("aria-sort")).toBe("descending");
    // The second pager button is the next-page one. The same element is clicked twice and read
    // again at the end, so a redraw has to update the button in place, not replace it.
    const [, next] = host.querySelectorAll(".pager button") as NodeListOf<HTMLButtonElement>;
    next?.click();
    next?.click();
    // Descending at 20 a page, the pages hold 45 to 26, 25 to 6 and 5 to 1.
    expect(firstIds()).toEqual(["5", "4", "3", "2", "1"]);
    expect(host.querySelector(".page-no")?.textContent).toContain("3 / 3");
    expect(next?.disabled).toBe(true);
  });
});

describe("a table whose rows stay on the server", () => {
  interface W {
    id: number;
    amount: number;
  }
  // 37 and 45 have no common factor, so the amounts are 0 to 44, each once, in another order than
  // the ids: id 2 has 37, id 3 has 74 % 45 = 29, and the greatest, 44, belongs to id 18.
  const ALL: W[] = Array.from({ length: 45 }, (_, i) => ({ id: i + 1, amount: (i * 37) % 45 }));
  // Here sort is the name sent to the server, not a function that reads the row.
  const remoteColumns: RemoteColumn<W>[] = [
    { label: "编号", sort: "id", cell: (w) => w.id },
    { label: "金额", sort: "amount", cell: (w) => w.amount },
    { label: "操作", cell: () => "" },
  ];

  /** A stand-in server: sorts and pages ALL as asked, each answer released by the test. */
  function server(rows: readonly W[] = ALL) {
    const asked: URLSearchParams[] = [];
    // One function for each question not yet answered; calling it resolves that question's
    // promise.
    const pending: (() => void)[] = [];
    // Looked at when an answer is released, not when the question is asked, so it also applies to
    // questions already waiting.
    let failing = "";
    const fetch: Fetch<W> = (path) => {
      const q = new URLSearchParams(path.split("?")[1]);
      asked.push(q);
      const sort = (q.get("sort") ?? "id") as keyof W;
      const dir = q.get("dir") === "desc" ? -1 : 1;
      const size = Number(q.get("size"));
      // Sorted on a copy, because sort works in place and ALL is shared. Equal values fall back to
      // ascending id in both directions. This happens as the question is asked, so a test must
      // change its rows before it loads.
      const sorted = [...rows].sort((a, b) => dir * (a[sort] - b[sort] || a.id - b.id));
      // A page past the end becomes the last one: 45 rows at 20 a page make 3 pages, so page 7 is
      // answered with page 2. With no rows it is page 0.
      const page = Math.min(Number(q.get("page")), Math.max(0, Math.ceil(rows.length / size) - 1));
      return new Promise((resolve) =>
        pending.push(() =>
          resolve(
            failing
              ? { status: 0, msg: failing, data: null as never }
              : {
                  status: 1,
                  msg: "",
                  data: {
                    rows: sorted.slice(page * size, page * size + size),
                    total: rows.length,
                    page,
                    size,
                    sort: String(sort),
                    dir: dir < 0 ? "desc" : "asc",
                  },
                },
          ),
        ),
      );
    };
    return {
      fetch,
      asked,
      // A failure is an answer with status 0 and this message; the promise still resolves and does
      // not reject.
      fail: (msg: string) => {
        failing = msg;
      },
      /** Answers every question asked so far, in order or the last first. */
      async answer(lastFirst = false) {
        // Takes the waiting questions out first, so one asked because of these answers waits for
        // the next call.
        const now = pending.splice(0);
        for (const go of lastFirst ? now.reverse() : now) go();
        // A timer runs after the promise callbacks, so the table has taken the answers in before
        // the test reads the page.
        await new Promise((r) => setTimeout(r, 0));
      },
    };
  }

  // Call it before the first load, so that redraws go to this host. A later mount takes redraw
  // over, and the earlier host is no longer drawn.
  function mount(t: RemoteTable<W>) {
    const host = document.createElement("div");
    setRedraw(() => render(t.view(remoteColumns, "没有提现"), host));
    redraw();
    return {
      host,
      ids: () => [...host.querySelectorAll("tbody tr")].map((tr) => tr.querySelector("td")?.textContent),
      button: (name: string) =>
        [...host.querySelectorAll<HTMLButtonElement>(".pager button")].find((b) => b.textContent === name),
      // Runs of white space from the template become one space, so that "1 / 3" can be matched.
      pageNo: () => host.querySelector(".page-no")?.textContent?.replace(/\s+/g, " "),
    };
  }

  // A table with a route takes its state from the hash, so what one case leaves there must not
  // reach the next.
  beforeEach(() => {
    history.replaceState(null, "", "#/withdrawals");
  });

  it("shows a loading row, then the server's page, and asks again for each page and sort", async () => {
    const s = server();
    const t = new RemoteTable<W>({ path: "withdrawals", sort: "id", dir: "asc", fetch: s.fetch });
    const v = mount(t);
    // Not awaited, since the answer comes only when the test calls s.answer() below.
    void t.load();
    // Asked twice in one go (the menu and the address): sent once.
    void t.load();
    expect(s.asked).toHaveLength(1);
    expect(v.host.querySelector("tbody")?.textContent).toContain("加载中…");
    await s.answer();
    expect(v.ids()).toHaveLength(PAGE_SIZE);
    expect(v.ids()[0]).toBe("1");
    expect(v.pageNo()).toContain("1 / 3");
    expect(v.host.querySelector(".total")?.textContent).toContain("45");

    v.button("末页")?.click();
    // While the page is fetched the old rows stay, dimmed, and the table says it is busy.
    expect(v.host.querySelector(".table-wrap")?.classList.contains("busy")).toBe(true);
    expect(v.ids()[0]).toBe("1");
    await s.answer();
    expect(v.ids()).toEqual(["41", "42", "43", "44", "45"]);
    expect(v.button("下一页")?.disabled).toBe(true);
    // The query counts pages from 0 and the pager from 1, so the last of 3 pages is page=2.
    expect(s.asked.at(-1)?.get("page")).toBe("2");

    // Sorting by another column starts ascending and goes back from page 2 to page 0.
    (v.host.querySelectorAll("th button")[1] as HTMLButtonElement).click();
    await s.answer();
    expect(s.asked.at(-1)?.toString()).toBe("sort=amount&dir=asc&page=0&size=20");
    expect(v.host.querySelectorAll("th")[1]?.getAttribute("aria-sort")).toBe("ascending");
    (v.host.querySelectorAll("th button")[1] as HTMLButtonElement).click();
    await s.answer();
    expect(v.host.querySelectorAll("th")[1]?.getAttribute("aria-sort")).toBe("descending");
    expect(v.ids()[0]).toBe(String(ALL.reduce((a, b) => (b.amount > a.amount ? b : a)).id));
    // The column without a server order has no button.
    expect(v.host.querySelectorAll("th")[2]?.querySelector("button")).toBeNull();
  });

  it("keeps its filters, order and page in the address and takes them back from it", async () => {
    // These values win over the defaults given below; evil is no filter of this table and must not
    // be sent on.
    history.replaceState(null, "", "#/withdrawals?status=paid&sort=amount&dir=desc&page=1&evil=1");
    const s = server();
    const t = new RemoteTable<W>({
      path: "withdrawals",
      route: "withdrawals",
      sort: "id",
      dir: "asc",
      filters: { status: "pending", q: "" },
      fetch: s.fetch,
    });
    mount(t);
    void t.load();
    await s.answer();
    expect(s.asked[0]?.toString()).toBe("status=paid&sort=amount&dir=desc&page=1&size=20");
    // A new filter keeps the order but returns from page 1 to page 0, as the old page number means
    // nothing for other rows.
    void t.filter({ q: "50%" });
    await s.answer();
    expect(s.asked[1]?.get("q")).toBe("50%");
    expect(s.asked[1]?.get("page")).toBe("0");
    // The percent sign is escaped as %25, and the page size is left out while it is the usual 20.
    expect(location.hash).toBe("#/withdrawals?status=paid&q=50%25&sort=amount&dir=desc&page=0");
    // An export takes the same filters and order, every page.
    expect(t.exportHref("withdrawals.csv")).toBe(
      "/console/api/withdrawals.csv?status=paid&q=50%25&sort=amount&dir=desc",
    );
    // An address typed or gone back to is followed; what it leaves out starts afresh.
    history.replaceState(null, "", "#/withdrawals?status=refused&page=2");
    // replaceState fires no hashchange event, so it is the redraw that lets the table see the new
    // address.
    redraw();
    // One microtask turn lets the table send its question, so that answer() finds it waiting.
    await Promise.resolve();
    await s.answer();
    expect(s.asked.at(-1)?.toString()).toBe("status=refused&sort=id&dir=asc&page=2&size=20");
    history.replaceState(null, "", "#/withdrawals");
    redraw();
    await Promise.resolve();
    await s.answer();
    expect(s.asked.at(-1)?.toString()).toBe("status=pending&sort=id&dir=asc&page=0&size=20");
    // A table of another route leaves the address alone.
    location.hash = "#/ledger";
    // The hash now names another route, so turning the page must not write this table's state over
    // it.
    void t.go(1);
    await s.answer();
    expect(location.hash).toBe("#/ledger");
  });

  it("takes a page size of 20, 50 or 100 and a page number typed in, both kept in the address", async () => {
    history.replaceState(null, "", "#/withdrawals?page=1&size=7");
    const s = server();
    const t = new RemoteTable<W>({
      path: "withdrawals",
      route: "withdrawals",
      sort: "id",
      dir: "asc",
      fetch: s.fetch,
    });
    const v = mount(t);
    void t.load();
    await s.answer();
    // A size the console does not offer is the usual one.
    expect(s.asked[0]?.get("size")).toBe("20");
    expect(v.ids()[0]).toBe("21");
    const size = v.host.querySelector("select[aria-label=每页条数]") as HTMLSelectElement;
    // Setting a value from code fires no event, so the change event is sent by hand.
    size.value = "50";
    size.dispatchEvent(new Event("change"));
    await s.answer();
    // From the page that held the first row shown: row 21 is on the first page of 50.
    expect(s.asked.at(-1)?.toString()).toBe("sort=id&dir=asc&page=0&size=50");
    expect(v.ids()).toHaveLength(45);
    expect(location.hash).toBe("#/withdrawals?sort=id&dir=asc&page=0&size=50");
    // Page and size are left out, because an export is not limited to the page shown.
    expect(t.exportHref("withdrawals.csv")).toBe("/console/api/withdrawals.csv?sort=id&dir=asc");

    size.value = "20";
    size.dispatchEvent(new Event("change"));
    await s.answer();
    const jump = v.host.querySelector("form.jump") as HTMLFormElement;
    const to = jump.querySelector("input") as HTMLInputElement;
    // Typed numbers count from 1: 3 leads to page 2, 99 ends on the last page, also 2, and 1 leads
    // to page 0.
    for (const [typed, page] of [
      ["3", "2"],
      ["99", "2"],
      ["1", "0"],
    ] as const) {
      to.value = typed;
      // Unlike submit(), requestSubmit() fires the submit event the table listens for.
      jump.requestSubmit();
      await s.answer();
      expect(s.asked.at(-1)?.get("page"), typed).toBe(page);
      expect(to.value).toBe("");
    }
    // Counted beforehand to show that zero, a negative number, a fraction and a blank send
    // nothing.
    const asked = s.asked.length;
    for (const typed of ["0", "-1", "1.5", ""]) {
      to.value = typed;
      jump.requestSubmit();
    }
    await s.answer();
    expect(s.asked).toHaveLength(asked);
  });

  it("picks rows that can take an action, one by one or the whole page, and keeps only those still shown and able", async () => {
    const rows = ALL.slice(0, 4);
    // Row 3 can't take the action and so gets no box. The set is read through can, so changing it
    // later changes what may be picked.
    const able = new Set([1, 2, 4]);
    const s = server(rows);
    const t = new RemoteTable<W>({
      path: "withdrawals",
      sort: "id",
      dir: "asc",
      fetch: s.fetch,
      select: { key: (w) => w.id, can: (w) => able.has(w.id), label: (w) => `提现${w.id}` },
    });
    const v = mount(t);
    // A box changes only on the page.
    document.body.append(v.host);
    void t.load();
    await s.answer();
    const box = (name: string) =>
      v.host.querySelector(`input[aria-label="${name}"]`) as HTMLInputElement | null;
    expect(box("选择提现3")).toBeNull();
    box("选择提现2")?.click();
    expect(t.selectedRows().map((w) => w.id)).toEqual([2]);
    // One of the three rows that can be picked is picked, so the page's box is neither on nor off.
    expect(box("选择本页全部")?.indeterminate).toBe(true);
    // From this half state a click picks the rest and does not clear; row 3 is passed over, and
    // the box still counts as fully checked.
    box("选择本页全部")?.click();
    expect(t.selectedRows().map((w) => w.id)).toEqual([1, 2, 4]);
    expect(box("选择本页全部")?.checked).toBe(true);
    // Handled meanwhile: the row stays, but can no longer be picked.
    able.delete(4);
    void t.load();
    await s.answer();
    expect(t.selectedRows().map((w) => w.id)).toEqual([1, 2]);
    // With both remaining rows picked, the same click clears them.
    box("选择本页全部")?.click();
    expect(t.selectedRows()).toEqual([]);
    v.host.remove();
  });

  it("drops a pick whose row changed since it was picked, and offers no boxes to whom picking is not shown", async () => {
    const rows = ALL.slice(0, 3).map((w) => ({ ...w }));
    const s = server(rows);
    let shown = true;
    const t = new RemoteTable<W>({
      path: "withdrawals",
      sort: "id",
      dir: "asc",
      fetch: s.fetch,
      select: {
        key: (w) => w.id,
        can: () => true,
        label: (w) => `提现${w.id}`,
        shown: () => shown,
        // Compares the row as it was when picked with the row the server gives now; false drops
        // the pick.
        still: (picked, now) => picked.amount === now.amount,
      },
    });
    const v = mount(t);
    document.body.append(v.host);
    void t.load();
    await s.answer();
    (v.host.querySelector('input[aria-label="选择本页全部"]') as HTMLInputElement).click();
    expect(t.selectedRows().map((w) => w.id)).toEqual([1, 2, 3]);
    // Same id but amount 99 in place of 37: the key still matches, so only still can tell that the
    // row has changed.
    rows[1] = { id: 2, amount: 99 };
    void t.load();
    await s.answer();
    expect(t.selectedRows().map((w) => w.id)).toEqual([1, 3]);
    shown = false;
    redraw();
    expect(v.host.querySelector("input.pick")).toBeNull();
    // The header cell of the boxes has to go along with them, or the headings would no longer line
    // up with the cells.
    expect(v.host.querySelectorAll("thead th")).toHaveLength(remoteColumns.length);
    v.host.remove();
  });

  it("reads the day filters as China-time days, whatever the browser's locale, and sends none it cannot read", async () => {
    const s = server();
    const t = new RemoteTable<W>({ path: "withdrawals", sort: "id", dir: "asc", fetch: s.fetch });
    const host = document.createElement("div");
    setRedraw(() => render(t.daysView(), host));
    redraw();
    const [from, to] = [...host.querySelectorAll("input")] as [HTMLInputElement, HTMLInputElement];
    // Types a day and leaves the field; answer() does no harm when the text was refused and
    // nothing was asked.
    const type = async (input: HTMLInputElement, text: string) => {
      input.value = text;
      input.dispatchEvent(new Event("change"));
      await s.answer();
    };
    await type(from, "2025-6-1");
    expect(from.value).toBe("2025-06-01");
    expect(s.asked.at(-1)?.get("from")).toBe("2025-06-01");
    // A month-first date, a day that February does not have, and a word.
    for (const bad of ["06/01/2025", "2025-02-30", "昨天"]) {
      await type(to, bad);
      expect(to.getAttribute("aria-invalid")).toBe("true");
    }
    // Still just the question from the first field: the three refused texts sent none.
    expect(s.asked).toHaveLength(1);
    await type(to, "2025/06/30");
    expect(to.getAttribute("aria-invalid")).toBe("false");
    expect(s.asked.at(-1)?.toString()).toContain("from=2025-06-01&to=2025-06-30");
    await type(from, "");
    // An emptied field takes its filter out of the query altogether.
    expect(s.asked.at(-1)?.get("from")).toBeNull();
  });

  it("says when nothing matches, shows the server's error with a retry, and drops a stale answer", async () => {
    const s = server([]);
    const t = new RemoteTable<W>({ path: "withdrawals", sort: "id", dir: "asc", fetch: s.fetch });
    const v = mount(t);
    void t.load();
    await s.answer();
    expect(v.host.querySelector("td.empty")?.textContent).toBe("没有提现");
    // No rows still count as one page, never as 1 / 0.
    expect(v.pageNo()).toContain("1 / 1");
    expect(v.button("上一页")?.disabled).toBe(true);

    s.fail("网络异常，请检查网络后重试");
    void t.load();
    await s.answer();
    expect(v.host.querySelector("[role=alert]")?.textContent).toContain("网络异常");
    expect(v.host.querySelector("td.empty")?.textContent).toBe("加载失败");
    s.fail("");
    (v.host.querySelector("[role=alert] button") as HTMLButtonElement).click();
    await s.answer();
    expect(v.host.querySelector("[role=alert]")).toBeNull();

    // Two questions in flight, answered the later first: the earlier answer is dropped.
    const many = server();
    const u = new RemoteTable<W>({ path: "withdrawals", sort: "id", dir: "asc", fetch: many.fetch });
    const w = mount(u);
    void u.load();
    // This question differs from the one in flight, so it is sent as well, unlike a repeated load.
    void u.sortBy("amount");
    // The amount answer arrives first and the id answer after it; taking the late one would undo
    // the newer sort.
    await many.answer(true);
    expect(u.sort).toBe("amount");
    expect(w.ids()[0]).toBe(String(ALL.reduce((a, b) => (b.amount < a.amount ? b : a)).id));

    // A page that fails leaves the pager telling of the rows shown; retry asks for it again.
    many.fail("网络异常，请检查网络后重试");
    w.button("末页")?.click();
    await many.answer();
    // The page moves on only when its rows arrive, so the pager keeps matching the rows on screen.
    expect(w.pageNo()).toContain("1 / 3");
    expect(w.ids()).toHaveLength(PAGE_SIZE);
    many.fail("");
    (w.host.querySelector("[role=alert] button") as HTMLButtonElement).click();
    await many.answer();
    // The retry asks for the page that failed, not the one shown, and keeps the amount order.
    expect(w.pageNo()).toContain("3 / 3");
    expect(many.asked.at(-1)?.get("sort")).toBe("amount");
  });
});
