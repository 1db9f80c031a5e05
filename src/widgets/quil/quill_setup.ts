import Quill, { Delta, Parchment } from "quill";
import "quill/dist/quill.core.css";
import { fileSystem } from "../../platform/file_system";
import { logE } from "../../utils/log";
import { assetUrl, imageSourceKind } from "../image_source";
import { embedDisplaySource } from "./embed_source";
import "./quill_rich.css";

// Quill set up for diary documents, for the editor and the read-only view
// alike: our own inline "image" and "video" embeds (their value text is kept
// exactly as stored), a numeric "size", "align" with "left", a "line-height"
// and only the formats the toolbar offers. Paste and drop bring in text only.

export const RICH_FORMATS = [
  "bold",
  "italic",
  "underline",
  "strike",
  "size",
  "color",
  "background",
  "header",
  "list",
  "blockquote",
  "align",
  "line-height",
  "link",
  "image",
  "video",
] as const;

export const EMBED_CLASS = { image: "vtl-rich-image", video: "vtl-rich-video" } as const;

const fileUrls = new Map<string, Promise<string | null>>();

/** A browser address for a display source; local files are read once per path. */
export function displayUrl(src: string): Promise<string | null> {
  const kind = imageSourceKind(src);
  if (kind === "network") return Promise.resolve(src);
  if (kind !== "file") return Promise.resolve(assetUrl(src));
  let url = fileUrls.get(src);
  if (url === undefined) {
    url = (async () => {
      try {
        const fs = fileSystem();
        if (!(await fs.exists(src))) return null;
        return URL.createObjectURL(new Blob([(await fs.readBytes(src)) as BlobPart]));
      } catch (e) {
        logE("embedded picture unreadable", src, e);
        return null;
      }
    })();
    fileUrls.set(src, url);
    // A missing file may appear later (a draft restored before its staging).
    void url.then((u) => {
      if (u === null) fileUrls.delete(src);
    });
  }
  return url;
}

const InlineEmbed = Quill.import("blots/embed") as typeof Parchment.EmbedBlot;

function renderEmbed(node: HTMLElement, value: string, video: boolean): void {
  const src = embedDisplaySource(value);
  node.setAttribute("data-value", value);
  node.setAttribute("data-src", src);
  node.setAttribute("role", "img");
  node.setAttribute("aria-label", video ? "视频" : "图片");
  const img = document.createElement("img");
  img.className = "vtl-rich-embed-picture";
  img.alt = "";
  img.draggable = false;
  void displayUrl(src).then((url) => {
    img.src = url ?? assetUrl("assets/images/ic_logo.png");
  });
  node.appendChild(img);
  if (video) {
    const play = document.createElement("img");
    play.className = "vtl-rich-embed-play";
    play.alt = "";
    play.draggable = false;
    play.src = assetUrl("assets/svg/s_play.svg");
    node.appendChild(play);
  }
}

class ImageEmbed extends InlineEmbed {
  static override blotName = "image";
  static override tagName = "SPAN";
  static override className = EMBED_CLASS.image;
  static override create(value: unknown): HTMLElement {
    // biome-ignore lint/complexity/noThisInStatic: Parchment's create reads this class's tag and class name
    const node = super.create(value) as HTMLElement;
    renderEmbed(node, String(value ?? ""), false);
    return node;
  }
  static override value(node: HTMLElement): string {
    return node.getAttribute("data-value") ?? "";
  }
}

class VideoEmbed extends InlineEmbed {
  static override blotName = "video";
  static override tagName = "SPAN";
  static override className = EMBED_CLASS.video;
  static override create(value: unknown): HTMLElement {
    // biome-ignore lint/complexity/noThisInStatic: Parchment's create reads this class's tag and class name
    const node = super.create(value) as HTMLElement;
    renderEmbed(node, String(value ?? ""), true);
    return node;
  }
  static override value(node: HTMLElement): string {
    return node.getAttribute("data-value") ?? "";
  }
}

/** A style attribute whose value is a number in the document ("size": 20, "line-height": 1.5). */
class NumberStyle extends Parchment.StyleAttributor {
  constructor(
    name: string,
    key: string,
    scope: Parchment.Scope,
    private readonly unit: string,
  ) {
    super(name, key, { scope });
  }
  override add(node: HTMLElement, value: unknown): boolean {
    const n = Number(value);
    if (!Number.isFinite(n) || n <= 0) return false;
    node.style.setProperty(this.keyName, `${n}${this.unit}`);
    return true;
  }
  override value(node: HTMLElement): number {
    const n = Number.parseFloat(node.style.getPropertyValue(this.keyName));
    return Number.isFinite(n) && n > 0 ? n : (undefined as unknown as number);
  }
}

const sizeStyle = new NumberStyle("size", "font-size", Parchment.Scope.INLINE, "px");
const lineHeightStyle = new NumberStyle("line-height", "line-height", Parchment.Scope.BLOCK, "");
const alignStyle = new Parchment.StyleAttributor("align", "text-align", {
  scope: Parchment.Scope.BLOCK,
  whitelist: ["left", "center", "right", "justify"],
});

let registered = false;

export function registerRichFormats(): void {
  if (registered) return;
  registered = true;
  Quill.register(
    {
      "formats/image": ImageEmbed,
      "formats/video": VideoEmbed,
      "formats/size": sizeStyle,
      "attributors/style/size": sizeStyle,
      "formats/align": alignStyle,
      "attributors/style/align": alignStyle,
      "formats/line-height": lineHeightStyle,
      "formats/color": Quill.import("attributors/style/color") as Parchment.Attributor,
      "formats/background": Quill.import("attributors/style/background") as Parchment.Attributor,
    },
    true,
  );
}

/** Pasted content keeps its text and formatting; pictures and other entries' embeds stay out. */
function textOnly(_node: Node, delta: Delta): Delta {
  return new Delta(delta.ops.filter((op) => typeof op.insert !== "object" || op.insert === null));
}

export interface RichQuillOptions {
  readOnly: boolean;
  placeholder?: string;
}

export function createRichQuill(container: HTMLElement, options: RichQuillOptions): Quill {
  registerRichFormats();
  const quill = new Quill(container, {
    readOnly: options.readOnly,
    placeholder: options.placeholder,
    formats: [...RICH_FORMATS],
    modules: {
      toolbar: false,
      history: { delay: 500, maxStack: 200, userOnly: true },
      clipboard: { matchers: [[Node.ELEMENT_NODE, textOnly]] },
      uploader: { mimetypes: [], handler: () => undefined },
      // A typed "19. " stays text: only "1. " starts a list (numbered from 1), else the toolbar.
      keyboard: { bindings: { "list autofill": { prefix: /^\s*?1\.$/ } } },
    },
  });
  // A drop of files or markup would reach the document behind Quill's back.
  quill.root.addEventListener(
    "drop",
    (e) => {
      const types = e.dataTransfer?.types ?? [];
      if (types.includes("Files") || types.includes("text/html")) {
        e.preventDefault();
        const text = e.dataTransfer?.getData("text/plain") ?? "";
        const at = quill.getSelection()?.index ?? quill.getLength() - 1;
        if (text !== "" && quill.isEnabled()) quill.insertText(at, text, "user");
      }
    },
    true,
  );
  return quill;
}

/** The display source of the embed a click landed on, or null. */
export function embedSourceAt(target: EventTarget | null): { src: string; video: boolean } | null {
  if (!(target instanceof Element)) return null;
  const node = target.closest(`.${EMBED_CLASS.image}, .${EMBED_CLASS.video}`);
  if (node === null) return null;
  return { src: node.getAttribute("data-src") ?? "", video: node.classList.contains(EMBED_CLASS.video) };
}
