// @vitest-environment jsdom
// DOMPurify needs a faithful DOM; happy-dom lets scripts through, so this runs on jsdom.
import { describe, expect, it, vi } from "vitest";
import { LOADING_MARKUP, purify, sanitizerReady } from "./sanitize";
import { setRedraw } from "./ui";

describe("merchant markup in the console", () => {
  it("says the preview is loading until the sanitizer has come, then draws the screen again", async () => {
    const redraw = vi.fn();
    setRedraw(redraw);
    // This call starts the import, so this case must come first: the module keeps the sanitizer
    // once it has loaded, and purify never gives LOADING_MARKUP after that.
    expect(purify("<b>x</b>")).toBe(LOADING_MARKUP);
    // Gets the very promise purify started, and redraw is called before it resolves.
    await sanitizerReady();
    expect(redraw).toHaveBeenCalled();
    expect(purify("<b>x</b>")).toBe("<b>x</b>");
  });

  it.each([
    ['<p onclick="x()">a</p>', "<p>a</p>"],
    ['<img src="javascript:alert(1)">', "<img>"],
    ['<img src="https://x.test/a.png" onerror="x()">', '<img src="https://x.test/a.png">'],
    [
      '<a href="https://x.test/">x</a>',
      '<a href="https://x.test/" target="_blank" rel="noopener noreferrer">x</a>',
    ],
    ['<form><input name="q"></form><style>*{}</style><b>ok</b>', "<b>ok</b>"],
    ['<div style="position:fixed;color:red">x</div>', '<div style="color: red;">x</div>'],
  ])("%s", async (markup, clean) => {
    // Lets a case run on its own too; once the sanitizer is there, the promise has already
    // resolved.
    await sanitizerReady();
    expect(purify(markup)).toBe(clean);
  });
});
