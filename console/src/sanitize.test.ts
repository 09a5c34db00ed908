// @vitest-environment jsdom
// DOMPurify needs a faithful DOM; happy-dom lets scripts through, so this runs on jsdom.
import { describe, expect, it } from "vitest";
import { purify } from "./sanitize";

describe("merchant markup in the console", () => {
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
  ])("%s", (markup, clean) => {
    expect(purify(markup)).toBe(clean);
  });
});
