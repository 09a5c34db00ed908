// @vitest-environment jsdom
// DOMPurify needs a faithful DOM; happy-dom lets scripts through, so this runs on jsdom.
import { describe, expect, it } from "vitest";
import { purify } from "./rich-text";

function parse(markup: string): HTMLElement {
  const el = document.createElement("div");
  el.innerHTML = purify(markup);
  return el;
}

describe("backend markup", () => {
  it("keeps formatting, pictures and http(s) addresses", () => {
    const el = parse('<p><b>满50减10</b></p><ul><li>一</li></ul><img src="https://cdn.example/a.png">');
    expect(el.querySelector("p b")?.textContent).toBe("满50减10");
    expect(el.querySelectorAll("li")).toHaveLength(1);
    expect(el.querySelector("img")?.getAttribute("src")).toBe("https://cdn.example/a.png");
  });

  it.each([
    ["<script>alert(1)</script><p>x</p>", "script"],
    ['<img src="x" onerror="alert(1)">', "[onerror]"],
    ['<iframe src="https://evil.example"></iframe>', "iframe"],
    ["<style>body{display:none}</style>", "style"],
    ['<form action="https://evil.example"><input name="a"></form>', "form, input"],
  ])("removes %s", (markup, selector) => {
    expect(parse(markup).querySelector(selector)).toBeNull();
  });

  it.each([
    ['<img src="javascript:alert(1)">', "img", "src"],
    ['<img src="data:image/png;base64,AAAA">', "img", "src"],
    ['<img srcset="https://a.example/x.png 2x">', "img", "srcset"],
  ])("drops an unsafe address in %s", (markup, selector, attribute) => {
    expect(parse(markup).querySelector(selector)?.hasAttribute(attribute)).toBe(false);
  });

  it("keeps a link's text and address but never lets it navigate the web view", () => {
    const link = parse('<a href="https://shop.example/p?id=1" target="_top">去看看</a>').querySelector("a");
    expect(link?.textContent).toBe("去看看");
    expect(link?.hasAttribute("href")).toBe(false);
    expect(link?.hasAttribute("target")).toBe(false);
    expect(link?.getAttribute("data-href")).toBe("https://shop.example/p?id=1");
    const js = parse('<a href="javascript:alert(1)">x</a>').querySelector("a");
    expect(js?.hasAttribute("data-href")).toBe(false);
  });

  it("shows nothing for content that is not text", () => {
    expect(purify(undefined)).toBe("");
    expect(purify(42)).toBe("");
  });
});
