import createDOMPurify from "dompurify";

// The update notes come from the server as HTML. Only a small set of text
// tags survives; scripts, styles, event handlers and non-web links do not.

const ALLOWED_TAGS = [
  "p",
  "br",
  "b",
  "strong",
  "i",
  "em",
  "u",
  "s",
  "span",
  "div",
  "ul",
  "ol",
  "li",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "blockquote",
  "a",
];

const ALLOWED_ATTR = ["href"];

export type HtmlSanitizer = (html: string) => string;

export function createHtmlSanitizer(win: Window | typeof globalThis): HtmlSanitizer {
  const purify = createDOMPurify(win as unknown as Parameters<typeof createDOMPurify>[0]);
  purify.addHook("afterSanitizeAttributes", (node) => {
    if (node.nodeName === "A") {
      node.setAttribute("target", "_blank");
      node.setAttribute("rel", "noopener noreferrer");
    }
  });
  return (html) =>
    purify.sanitize(html, {
      ALLOWED_TAGS,
      ALLOWED_ATTR,
      ALLOWED_URI_REGEXP: /^https?:\/\//i,
      ADD_ATTR: ["target", "rel"],
      RETURN_TRUSTED_TYPE: false,
    }) as string;
}

let browserSanitizer: HtmlSanitizer | null = null;

export function sanitizeHtml(html: string): string {
  browserSanitizer ??= createHtmlSanitizer(window);
  return browserSanitizer(html);
}
