/*
 * Checks how query values become a bounded listing, an ORDER BY text, a LIKE pattern and a day's
 * start, without a database. One shared spec supplies the sort keys, defaults and tie column for
 * the listing and ordering cases.
 */
import { describe, expect, it } from "vitest";
import { dayOf, type ListSpec, likePattern, listingOf, orderBy, PAGE_SIZE_MAX } from "./paging.ts";

const spec: ListSpec = {
  sorts: { id: "w.id", amount: "w.amount_cents", decided: { sql: "w.decided_at", nullable: true } },
  sort: "id",
  dir: "desc",
  tie: ["w.id"],
};

describe("a listing read from the query", () => {
  it.each([
    [{}, { page: 0, size: 20, sort: "id", dir: "desc" }],
    [
      { page: "3", size: "50", sort: "amount", dir: "asc" },
      { page: 3, size: 50, sort: "amount", dir: "asc" },
    ],
    [{ size: "100000" }, { size: PAGE_SIZE_MAX }],
    [
      { size: "0", page: "-2" },
      { size: 1, page: 0 },
    ],
    [
      { page: "1e3", size: "x" },
      { page: 0, size: 20 },
    ],
    // A known column without a direction goes up; an unknown one keeps the route's own order.
    [{ sort: "amount" }, { sort: "amount", dir: "asc" }],
    [
      { sort: "amount", dir: "sideways" },
      { sort: "amount", dir: "asc" },
    ],
    [
      { sort: "w.id; DROP TABLE withdrawals", dir: "asc" },
      { sort: "id", dir: "desc" },
    ],
    [{ sort: "constructor" }, { sort: "id", dir: "desc" }],
    [{ sort: ["amount"] }, { sort: "id" }],
  ])("%j", (query, expected) => {
    // toMatchObject compares only the keys a row names, so a case may leave out those it is not
    // about.
    expect(listingOf(query, spec)).toMatchObject(expected);
  });

  it("orders by the listed expression only, with the ties and blanks last", () => {
    expect(orderBy(spec, { sort: "amount", dir: "asc" }).sql).toBe("w.amount_cents ASC, w.id ASC");
    expect(orderBy(spec, { sort: "decided", dir: "desc" }).sql).toBe(
      "w.decided_at DESC NULLS LAST, w.id DESC",
    );
    // orderBy falls back to the default column by itself but keeps the direction passed in, so
    // this gives ASC although the spec says desc; the tie then repeats w.id.
    expect(orderBy(spec, { sort: "1; DELETE FROM users", dir: "asc" }).sql).toBe("w.id ASC, w.id ASC");
  });
});

describe("search and day filters", () => {
  it.each([
    ["50%", "%50!%%"],
    ["a_b", "%a!_b%"],
    ["Wow!", "%wow!!%"],
    ["张三", "%张三%"],
  ])("%s matches itself only: %s", (q, pattern) => {
    // The outer % signs are the wildcards; an inner !% or !_ is a literal character, and ! doubles
    // itself.
    expect(likePattern(q)).toBe(pattern);
  });

  it("reads a day as its start in China time", () => {
    // Months count from 0, so this is May 31, 16:00 UTC: midnight of June 1 in China.
    expect(dayOf("2025-06-01")).toBe(Date.UTC(2025, 4, 31, 16));
    expect(dayOf("2025-6-1")).toBeNull();
    expect(dayOf("yesterday")).toBeNull();
  });
});
