/*
 * Runs the sanitiser on a jsdom window, so no browser is needed, and compares whole output
 * strings. The cases cover what is removed, what is kept and what is added to links.
 */
import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import { createHtmlSanitizer } from "./html_sanitizer";

const sanitize = createHtmlSanitizer(new JSDOM("").window as unknown as Window);

describe("update notes sanitiser", () => {
  // Script and style elements vanish with their content, while a refused attribute goes and leaves
  // its element and text. The javascript link loses its href but still gains target and rel, since
  // the hook sets them on any link that survives.
  it.each([
    ["a script element", "<p>新版本</p><script>alert(1)</script>", "<p>新版本</p>"],
    ["an event handler", '<p onclick="steal()">修复问题</p>', "<p>修复问题</p>"],
    ["an image with onerror", '<img src="x" onerror="steal()">说明', "说明"],
    [
      "a javascript link",
      '<a href="javascript:steal()">点我</a>',
      '<a target="_blank" rel="noopener noreferrer">点我</a>',
    ],
    ["an iframe", '<iframe src="https://evil.example"></iframe>ok', "ok"],
    ["a style attribute", '<span style="position:fixed;inset:0">全屏</span>', "<span>全屏</span>"],
    ["a style element", "<style>body{display:none}</style>文本", "文本"],
    ["an svg with script", "<svg><script>alert(1)</script></svg>x", "x"],
  ])("removes %s", (_name, html, want) => {
    expect(sanitize(html)).toBe(want);
  });

  it("keeps the text markup of release notes", () => {
    const html = "<h3>1.2.0</h3><ul><li><b>新增</b>模板</li><li><em>修复</em>同步<br>问题</li></ul>";
    expect(sanitize(html)).toBe(html);
  });

  it("keeps web links and opens them outside the app", () => {
    expect(sanitize('<a href="https://example.com/notes" onclick="x()">详情</a>')).toBe(
      '<a href="https://example.com/notes" target="_blank" rel="noopener noreferrer">详情</a>',
    );
  });
});
