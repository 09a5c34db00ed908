// @vitest-environment jsdom
// DOMPurify needs a faithful DOM; happy-dom lets scripts through, so this runs on jsdom.
import { describe, expect, it } from "vitest";
import { purify, tappedLink } from "./rich-text";

/**
 * Parses the sanitized text again in a detached element, so the tests judge the elements a page
 * would get and not the spelling of the markup.
 */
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

  // `srcset` goes even with an https address, as the policy keeps none. The `data:` picture falls
  // to the http(s) test, since DOMPurify by itself lets such pictures through.
  it.each([
    ['<img src="javascript:alert(1)">', "img", "src"],
    ['<img src="data:image/png;base64,AAAA">', "img", "src"],
    ['<img srcset="https://a.example/x.png 2x">', "img", "srcset"],
  ])("drops an unsafe address in %s", (markup, selector, attribute) => {
    expect(parse(markup).querySelector(selector)?.hasAttribute(attribute)).toBe(false);
  });

  // The policy tests `href` first, then the link callback moves what is left to `data-href`. An
  // anchor without `href` takes no focus by itself, hence the role and tabindex.
  it("keeps a link's text and address as a live link that never navigates the web view", () => {
    const link = parse('<a href="https://shop.example/p?id=1" target="_top">去看看</a>').querySelector("a");
    expect(link?.textContent).toBe("去看看");
    expect(link?.hasAttribute("href")).toBe(false);
    expect(link?.hasAttribute("target")).toBe(false);
    expect(link?.getAttribute("data-href")).toBe("https://shop.example/p?id=1");
    expect([link?.getAttribute("role"), link?.getAttribute("tabindex")]).toEqual(["link", "0"]);
  });

  // The first three lose `href` before the link callback sees it, so nothing is copied. DOMPurify
  // keeps `data-` attributes, so the last two rest on the callback removing the `data-href` the
  // markup brought along.
  it.each([
    '<a href="javascript:alert(1)">x</a>',
    '<a href="/api/user/info">x</a>',
    '<a href="tel:10086">x</a>',
    '<a data-href="javascript:alert(1)">x</a>',
    '<a href="javascript:alert(1)" data-href="javascript:alert(2)">x</a>',
  ])("leaves %s dead", (markup) => {
    const link = parse(markup).querySelector("a");
    expect(link?.textContent).toBe("x");
    expect(link?.hasAttribute("data-href")).toBe(false);
    expect(link?.hasAttribute("role")).toBe(false);
  });

  // `getPropertyValue` gives the value without its priority, so `absolute !important` is matched
  // as `absolute`; capitals match too.
  it.each([
    ["position:fixed;inset:0;z-index:9999;color:red", "color"],
    ["position: absolute !important; top: 0; font-weight: bold", "font-weight"],
    ["position:sticky;top:0;background:#fff", "background"],
    ["POSITION:FIXED;color:red", "color"],
  ])("takes the element out of no flow, keeping the rest of its style: %s", (style, kept) => {
    const el = parse(`<div style="${style}">登录已失效</div>`).querySelector("div");
    expect(el?.style.getPropertyValue("position")).toBe("");
    expect(el?.style.getPropertyValue(kept)).not.toBe("");
  });

  it("keeps styles that stay in the flow", () => {
    const el = parse('<p style="position:relative;color:red;text-align:center">x</p>').querySelector("p");
    expect(el?.style.position).toBe("relative");
    expect(el?.style.color).toBe("red");
    // Position was the sole declaration, so the emptied attribute is removed as well.
    expect(parse('<p style="position:fixed">x</p>').querySelector("p")?.hasAttribute("style")).toBe(false);
  });

  it("shows nothing for content that is not text", () => {
    expect(purify(undefined)).toBe("");
    expect(purify(42)).toBe("");
  });
});

describe("a tap in backend markup", () => {
  function tapOn(html: string, selector: string): string | null {
    document.body.innerHTML = html;
    // Tells a tap that never reached the listener from one that found no link, which gives null.
    let seen: string | null = "unset";
    document.body.addEventListener("click", (event) => {
      seen = tappedLink(event);
    });
    // The click bubbles up to the body within this call, with the tapped element still as its
    // target, so `seen` is set on return.
    document.querySelector<HTMLElement>(selector)?.click();
    return seen;
  }
  // `tappedLink` accepts a link only inside a `.rich` box, so the wrapper is what makes it count.
  const rich = (markup: string) => `<div class="rich">${purify(markup)}</div>`;

  // The tapped `b` carries no address; `closest` climbs from it to the anchor. The last case has
  // an http(s) `data-href` but no `.rich` around it, and so gives null.
  it.each([
    ["the link itself", rich('<a href="https://a.example/x">去看看</a>'), "a", "https://a.example/x"],
    [
      "a word inside the link",
      rich('<a href="https://a.example/x"><b>去</b>看看</a>'),
      "b",
      "https://a.example/x",
    ],
    ["text beside a link", rich('<p>文字<a href="https://a.example/x">链接</a></p>'), "p", null],
    ["a dead link", rich('<a href="javascript:alert(1)">x</a>'), "a", null],
    ["a link of the app, outside markup", '<a data-href="https://a.example/x">x</a>', "a", null],
  ])("finds the address of a tap on %s", (_, html, selector, address) => {
    expect(tapOn(html, selector)).toBe(address);
  });
});
