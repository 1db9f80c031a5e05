// The DOM-to-canvas library drops CSS counters from pseudo-element content,
// so ordered-list numbers of a rich document would be captured as a bare ". ".
// These helpers number the items as the document's counters do and write the
// numbers into the captured copy as text.

/** One block of a rich document in order: a paragraph or heading, a list item, or anything else. */
export type ListBlock =
  { kind: "paragraph" } | { kind: "item"; list: string; indent: number } | { kind: "other" };

const LEVELS = 10;

function roman(n: number): string {
  const table: [number, string][] = [
    [1000, "m"],
    [900, "cm"],
    [500, "d"],
    [400, "cd"],
    [100, "c"],
    [90, "xc"],
    [50, "l"],
    [40, "xl"],
    [10, "x"],
    [9, "ix"],
    [5, "v"],
    [4, "iv"],
    [1, "i"],
  ];
  let out = "";
  let rest = n;
  for (const [v, s] of table) {
    while (rest >= v) {
      out += s;
      rest -= v;
    }
  }
  return out;
}

function alpha(n: number): string {
  let out = "";
  let rest = n;
  while (rest > 0) {
    rest -= 1;
    out = String.fromCharCode(97 + (rest % 26)) + out;
    rest = Math.floor(rest / 26);
  }
  return out;
}

/**
 * The marker text of each block ("3. ", "b. ", "ii. "), null for blocks
 * without a number. Paragraphs and headings restart every level; a list item
 * restarts the levels below its own; the marker style cycles decimal,
 * lower-alpha, lower-roman with the indent.
 */
export function orderedMarkers(blocks: readonly ListBlock[]): (string | null)[] {
  const counters = new Array<number>(LEVELS).fill(0);
  return blocks.map((b) => {
    if (b.kind === "paragraph") {
      counters.fill(0);
      return null;
    }
    if (b.kind !== "item") return null;
    const level = Math.min(LEVELS - 1, Math.max(0, b.indent));
    for (let i = level + 1; i < LEVELS; i++) counters[i] = 0;
    if (b.list !== "ordered") return null;
    counters[level] += 1;
    const n = counters[level];
    const text = level % 3 === 0 ? String(n) : level % 3 === 1 ? alpha(n) : roman(n);
    return `${text}. `;
  });
}

const PARAGRAPH = /^(P|H[1-6])$/;

function blocksOf(editor: Element): { el: Element; block: ListBlock }[] {
  const out: { el: Element; block: ListBlock }[] = [];
  for (const child of editor.children) {
    if (PARAGRAPH.test(child.tagName)) out.push({ el: child, block: { kind: "paragraph" } });
    else if (child.tagName === "OL" || child.tagName === "UL") {
      for (const li of child.children) {
        const indent = Number(/(?:^|\s)ql-indent-(\d+)/.exec(li.className)?.[1] ?? "0");
        out.push({ el: li, block: { kind: "item", list: li.getAttribute("data-list") ?? "", indent } });
      }
    } else out.push({ el: child, block: { kind: "other" } });
  }
  return out;
}

/** Writes each ordered item's number as text into its marker box in a captured copy. */
export function writeListNumbers(root: Node): void {
  // The copy may come from another window: nodes are told by type, not by class.
  if (root.nodeType !== Node.ELEMENT_NODE) return;
  const el = root as Element;
  const editors = el.matches(".ql-editor") ? [el] : [...el.querySelectorAll(".ql-editor")];
  for (const editor of editors) {
    const blocks = blocksOf(editor);
    const markers = orderedMarkers(blocks.map((b) => b.block));
    blocks.forEach(({ el }, i) => {
      const marker = markers[i];
      const ui = marker === null ? null : (el.querySelector(":scope > .ql-ui") as HTMLElement | null);
      if (ui === null || marker === null) return;
      // The copied pseudo-element would draw ". " again: the marker box becomes real text.
      ui.className = "ql-ui";
      const box = ui.ownerDocument.createElement("span");
      box.style.cssText =
        "display:inline-block;margin-left:-1.5em;margin-right:.3em;text-align:right;white-space:nowrap;width:1.2em";
      box.textContent = marker;
      ui.replaceChildren(box);
    });
  }
}
