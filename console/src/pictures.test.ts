/*
 * Covers the round trip of stored markup through expandMedia and collapseMedia, the picture
 * addresses collapseMedia has to recognise or leave alone, and the boxes cropsOf gives for each
 * campaign type.
 */
import { describe, expect, it } from "vitest";
import { collapseMedia, cropsOf, expandMedia, pictureUrl } from "./pictures";

describe("markup edited in the console", () => {
  // The fixed version puts a ?v= query on each address, which collapseMedia must drop for the
  // round trip to end in the stored text.
  const shown = (id: number, kind: string) => pictureUrl(id, kind, 1735689600000);

  it.each([
    '<p><img src="{{media}}media/campaign/12/content.svg" alt=""></p><p>到店核销</p>',
    '<p><img src="{{media}}media/campaign/36/content.svg" alt="">和<img src="{{media}}media/campaign/36/detail.svg"></p>',
    '<p>见<a href="https://example.com/a?b=1&amp;c=2">商城</a></p><img src="{{media}}media/merchant/3.svg">',
  ])("is stored with the addresses it was given: %s", (stored) => {
    const edited = expandMedia(stored, shown);
    expect(edited).not.toContain("{{media}}");
    expect(collapseMedia(edited)).toBe(stored);
  });

  it("takes back the review's live picture addresses too, and leaves other sites' alone", () => {
    // With live the query has two parts, and its & is escaped as it is in HTML. The pattern must
    // take in all of it, or a tail would stay behind the stored address.
    const live = `<img src="${pictureUrl(5, "content", 1, true).replace("&", "&amp;")}">`;
    expect(collapseMedia(live)).toBe('<img src="{{media}}media/campaign/5/content.svg">');
    const elsewhere = '<img src="https://cdn.example.com/console/api/campaigns/5/pictures/content">';
    expect(collapseMedia(elsewhere)).toBe(elsewhere);
  });
});

describe("a list photo's crops", () => {
  it.each([
    [3, ["list", "row", "wallet"]],
    [7, ["list", "row", "wallet"]],
    [2, ["list", "row"]],
    [0, ["list", "row"]],
  ])("for a campaign of type %i are cut for %j", (type, boxes) => {
    expect(cropsOf("list", type)).toEqual(boxes);
    expect(cropsOf("detail", type)).toEqual(["detail"]);
  });
});
