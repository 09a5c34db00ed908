import { render } from "lit-html";
import { describe, expect, it } from "vitest";
import { type Column, newTable, PAGE_SIZE, pageRows, sortRows, table } from "./table";

interface Row {
  id: number;
  name: string;
  cents: number | null;
}
const columns: Column<Row>[] = [
  { label: "编号", sort: (r) => r.id, cell: (r) => r.id },
  { label: "名称", sort: (r) => r.name, cell: (r) => r.name },
  { label: "金额", sort: (r) => r.cents, cell: (r) => String(r.cents) },
];
const rows: Row[] = [
  { id: 3, name: "b10", cents: 100 },
  { id: 10, name: "b9", cents: null },
  { id: 2, name: "a", cents: 5 },
];

describe("sorting and paging", () => {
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
    expect(pageRows(many, { sort: null, desc: false, page: 1 })).toHaveLength(3);
    expect(pageRows(many.slice(0, 5), { sort: null, desc: false, page: 1 }).map((r) => r.id)).toEqual([
      0, 1, 2, 3, 4,
    ]);
  });

  it("sorts on a header click, reverses on a second, and pages with the buttons", () => {
    const many = Array.from({ length: 45 }, (_, i) => ({ id: i + 1, name: `n${i}`, cents: i }));
    const st = newTable();
    const host = document.createElement("div");
    const draw = () => render(table(many, columns, st, draw), host);
    draw();
    const firstIds = () =>
      [...host.querySelectorAll("tbody tr")].map((tr) => tr.querySelector("td")?.textContent);
    const header = () => host.querySelector("th button") as HTMLButtonElement;
    header().click();
    header().click();
    expect(firstIds()[0]).toBe("45");
    expect(host.querySelector("th")?.getAttribute("aria-sort")).toBe("descending");
    const [, next] = host.querySelectorAll(".pager button") as NodeListOf<HTMLButtonElement>;
    next?.click();
    next?.click();
    expect(firstIds()).toEqual(["5", "4", "3", "2", "1"]);
    expect(host.querySelector(".page-no")?.textContent).toContain("3 / 3");
    expect(next?.disabled).toBe(true);
  });
});
