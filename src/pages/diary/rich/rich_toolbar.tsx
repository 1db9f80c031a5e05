/*
 * Turns taps on buttons and menus into Quill formatting calls and shows which formats hold at the
 * selection. Most actions go through `RichSelection`, which picks the target range and decides
 * between text and line formatting; links call Quill directly because their range is fixed before
 * a dialog opens. Each "editor-change" event reads the formats again into React state, and that
 * state sets both the pressed look and the value the next tap sends. Edits carry the source
 * "user", so Quill treats them like typing.
 */
import type Quill from "quill";
import type { Range } from "quill";
import alignCenter from "quill/assets/icons/align-center.svg?raw";
import alignJustify from "quill/assets/icons/align-justify.svg?raw";
import alignLeft from "quill/assets/icons/align-left.svg?raw";
import alignRight from "quill/assets/icons/align-right.svg?raw";
import backgroundIcon from "quill/assets/icons/background.svg?raw";
import blockquoteIcon from "quill/assets/icons/blockquote.svg?raw";
import boldIcon from "quill/assets/icons/bold.svg?raw";
import cleanIcon from "quill/assets/icons/clean.svg?raw";
import colorIcon from "quill/assets/icons/color.svg?raw";
import headerIcon from "quill/assets/icons/header.svg?raw";
import italicIcon from "quill/assets/icons/italic.svg?raw";
import linkIcon from "quill/assets/icons/link.svg?raw";
import listBullet from "quill/assets/icons/list-bullet.svg?raw";
import listCheck from "quill/assets/icons/list-check.svg?raw";
import listOrdered from "quill/assets/icons/list-ordered.svg?raw";
import spacingIcon from "quill/assets/icons/spacing.svg?raw";
import strikeIcon from "quill/assets/icons/strike.svg?raw";
import underlineIcon from "quill/assets/icons/underline.svg?raw";
import { type ReactNode, useEffect, useState } from "react";
import { NvEasyLoading } from "../../../base/nv_easy_loading";
import { showInputDialog } from "../../../widgets/input_dialog";
import "./rich_toolbar.css";

// The formatting toolbar of the rich-text tab. It works on the selection the
// document last had, so tapping a button never brings the keyboard back.

export const FONT_SIZES: readonly { caption: string; value: string }[] = [
  { caption: "12号", value: "12" },
  { caption: "15号", value: "15" },
  { caption: "20号", value: "20" },
  { caption: "26号", value: "26" },
  { caption: "清除", value: "0" },
];
export const DEFAULT_SIZE_CAPTION = "15号";

/** The font-size caption of a selection's "size" (a number in the document). */
export function sizeCaption(size: unknown): string {
  // Number() lets 20 and "20" both match. An unset size, or the array Quill reports for mixed
  // sizes, becomes NaN, matches nothing and shows the default caption. The "0" entry is left out
  // because it stands for clearing, not for a size.
  const n = Number(size);
  const hit = FONT_SIZES.find((s) => s.value !== "0" && Number(s.value) === n);
  return hit ? hit.caption : DEFAULT_SIZE_CAPTION;
}

const COLORS = [
  "#000000",
  "#e60000",
  "#ff9900",
  "#ffff00",
  "#008a00",
  "#27ae60",
  "#0066cc",
  "#9933ff",
  "#888888",
  "#ffffff",
];
/**
 * The value false takes the heading off and leaves a plain paragraph.
 */
const HEADINGS: readonly { caption: string; value: number | false }[] = [
  { caption: "正文", value: false },
  { caption: "标题1", value: 1 },
  { caption: "标题2", value: 2 },
  { caption: "标题3", value: 3 },
];
/**
 * Captions are made with one decimal ("1.0", "1.5", "2.0"), except 1.15, which needs two to keep
 * its last digit.
 */
const LINE_HEIGHTS = [1, 1.15, 1.5, 2];
export const ALIGNMENTS = ["left", "center", "right", "justify"] as const;
/**
 * Keyed by the `ALIGNMENTS` union, so adding an alignment there fails to compile until it has an
 * icon here.
 */
const ALIGN_ICONS: Record<(typeof ALIGNMENTS)[number], string> = {
  left: alignLeft,
  center: alignCenter,
  right: alignRight,
  justify: alignJustify,
};
const ALIGN_LABELS = { left: "左对齐", center: "居中", right: "右对齐", justify: "两端对齐" } as const;

type Formats = Record<string, unknown>;

/** The toolbar's view of the document: the remembered selection and its formats. */
export class RichSelection {
  /**
   * Null until a selection has been recorded; the methods below then work at the end of the
   * document. The toolbar reads it and never writes it.
   */
  range: Range | null = null;

  constructor(readonly quill: Quill) {}

  current(): Range {
    // Quill's length counts the closing line break, so the fallback sits just before it: "abc"
    // plus its break has length 4 and gives index 3. An empty document gives 0.
    return this.range ?? { index: Math.max(0, this.quill.getLength() - 1), length: 0 };
  }

  formats(): Formats {
    const r = this.current();
    // Passing the index matters: without arguments Quill would fetch the live selection and focus
    // the editor to do so. A format is reported only when the whole range has it, and differing
    // values come back as an array, which is why the values are `unknown`.
    return this.quill.getFormat(r.index, r.length);
  }

  /**
   * Formats characters. The value false removes the format, which is how toggles switch off and
   * how the clear entries work.
   */
  inline(name: string, value: unknown): void {
    const r = this.current();
    if (r.length > 0) this.quill.formatText(r.index, r.length, name, value, "user");
    // A collapsed selection formats what is typed next, only while the document has the focus.
    else if (this.quill.hasFocus()) this.quill.format(name, value, "user");
  }

  /**
   * Formats whole lines, however little of them is selected. A bare cursor counts as one
   * character, so its own line is still reached.
   */
  block(name: string, value: unknown): void {
    const r = this.current();
    this.quill.formatLine(r.index, Math.max(r.length, 1), name, value, "user");
  }

  /**
   * Does nothing for a bare cursor. With a selection, Quill also strips the line formats of every
   * line the range touches.
   */
  clear(): void {
    const r = this.current();
    if (r.length > 0) this.quill.removeFormat(r.index, r.length, "user");
  }
}

/**
 * The string is inserted as markup, not as text, so pass only the `?raw` icon imports above, never
 * anything read from a document.
 */
function Icon({ svg }: { svg: string }) {
  // Quill's own icon files, bundled with the editor.
  // biome-ignore lint/security/noDangerouslySetInnerHtml: static icon markup from the editor package
  return <span className="vtl-rt-icon" dangerouslySetInnerHTML={{ __html: svg }} />;
}

/**
 * Leaving `active` undefined marks a plain action: the button then has no aria-pressed at all,
 * whereas false announces a toggle that is off.
 */
function ToolButton(props: { label: string; active?: boolean; onTap: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      className={`vtl-rt-button${props.active ? " active" : ""}`}
      aria-label={props.label}
      aria-pressed={props.active === undefined ? undefined : props.active}
      // The document keeps the focus.
      onMouseDown={(e) => e.preventDefault()}
      onClick={props.onTap}
    >
      {props.children}
    </button>
  );
}

/**
 * Keeps no state of its own: the caller holds `open` and is told of each wish to change it. Values
 * pass through with their type, so a menu can offer false or a number beside strings.
 */
function Menu<T>(props: {
  label: string;
  caption: ReactNode;
  items: readonly { caption: ReactNode; value: T; label?: string }[];
  open: boolean;
  onOpen: (open: boolean) => void;
  onPick: (value: T) => void;
}) {
  return (
    <span className="vtl-rt-menu">
      <ToolButton label={props.label} onTap={() => props.onOpen(!props.open)}>
        {props.caption}
      </ToolButton>
      {props.open ? (
        <span className="vtl-rt-menu-list" role="menu" aria-label={props.label}>
          {props.items.map((it, i) => (
            <button
              type="button"
              // biome-ignore lint/suspicious/noArrayIndexKey: fixed lists
              key={i}
              role="menuitem"
              aria-label={it.label}
              className="vtl-rt-menu-item"
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => {
                // The menu closes first, then the choice is applied, so it is shut even when the
                // pick changes nothing.
                props.onOpen(false);
                props.onPick(it.value);
              }}
            >
              {it.caption}
            </button>
          ))}
        </span>
      ) : null}
    </span>
  );
}

/**
 * Swatches have no text, so `label` gives them a name made of the menu's name and the colour code.
 * The casts widen both kinds of item to one type, letting `Menu` accept a colour or false.
 */
const colorItems = (name: string) => [
  ...COLORS.map((c) => ({
    caption: <span className="vtl-rt-swatch" style={{ background: c }} />,
    value: c as string | false,
    label: `${name}${c}`,
  })),
  { caption: "清除", value: false as string | false, label: `清除${name}` },
];

const SAFE_LINK = /^(https?:\/\/|mailto:)/i;

export function RichToolbar({ selection }: { selection: RichSelection }) {
  const quill = selection.quill;
  const [formats, setFormats] = useState<Formats>(() => selection.formats());
  const [menu, setMenu] = useState<string | null>(null);
  // Quill fires "editor-change" for text and selection changes alike, so both edits and cursor
  // moves refresh the buttons. `refresh` uses `selection.range` as it is at that moment; a range
  // stored after this listener has run shows up only with the next event. The cleanup needs the
  // same function object to unsubscribe.
  useEffect(() => {
    const refresh = () => setFormats(selection.formats());
    quill.on("editor-change", refresh);
    return () => {
      quill.off("editor-change", refresh);
    };
  }, [quill, selection]);

  const menuProps = (name: string) => ({
    open: menu === name,
    // One name is held for all menus, so opening one closes the one that was open.
    onOpen: (open: boolean) => setMenu(open ? name : null),
  });
  // A partly bold range reports no bold, so the first tap makes all of it bold and the second
  // removes it.
  const toggle = (name: string, label: string, svg: string) => (
    <ToolButton
      label={label}
      active={formats[name] === true}
      onTap={() => selection.inline(name, formats[name] !== true)}
    >
      <Icon svg={svg} />
    </ToolButton>
  );
  const listToggle = (value: string, label: string, svg: string) => {
    // Ticked and unticked items both count as the to-do list. A tap on a ticked item therefore
    // removes the list format instead of unticking it.
    const on =
      value === "unchecked"
        ? formats.list === "unchecked" || formats.list === "checked"
        : formats.list === value;
    return (
      <ToolButton label={label} active={on} onTap={() => selection.block("list", on ? false : value)}>
        <Icon svg={svg} />
      </ToolButton>
    );
  };
  const addLink = () => {
    // Range and current link are taken before the dialog opens, so the answer applies to the text
    // that was selected when the button was tapped.
    const r = selection.current();
    const held = typeof formats.link === "string" ? formats.link : "";
    showInputDialog({
      title: "链接",
      hint: "https://",
      text: held,
      onConfirm: (text) => {
        // Trimmed before the test, since a leading space would fail the pattern, which is anchored
        // at the start.
        const url = text.trim();
        if (!SAFE_LINK.test(url)) {
          NvEasyLoading.showToast("请输入以 http:// 或 https:// 开头的链接");
          return;
        }
        // Selected text keeps its wording and gains the link. With only a cursor, the address
        // itself is inserted as the linked text.
        if (r.length > 0) quill.formatText(r.index, r.length, "link", url, "user");
        else quill.insertText(r.index, url, "link", url, "user");
      },
    });
  };

  // Sizes are stored as numbers, hence Number() on the picked string, with "0" turned into false
  // to clear. Quote and alignment buttons send false when tapped while active, so a second tap
  // undoes the first.
  return (
    <div className="vtl-rt" data-testid="rich-toolbar">
      <Menu
        label="字号"
        caption={<span className="vtl-rt-caption">{sizeCaption(formats.size)}</span>}
        items={FONT_SIZES.map((s) => ({ caption: s.caption, value: s.value }))}
        {...menuProps("size")}
        onPick={(v) => selection.inline("size", v === "0" ? false : Number(v))}
      />
      <Menu
        label="文字颜色"
        caption={<Icon svg={colorIcon} />}
        items={colorItems("文字颜色")}
        {...menuProps("color")}
        onPick={(v) => selection.inline("color", v)}
      />
      {toggle("bold", "加粗", boldIcon)}
      {toggle("italic", "斜体", italicIcon)}
      {toggle("underline", "下划线", underlineIcon)}
      {toggle("strike", "删除线", strikeIcon)}
      <Menu
        label="标题"
        caption={<Icon svg={headerIcon} />}
        items={HEADINGS}
        {...menuProps("header")}
        onPick={(v) => selection.block("header", v)}
      />
      {listToggle("ordered", "有序列表", listOrdered)}
      {listToggle("bullet", "无序列表", listBullet)}
      {listToggle("unchecked", "待办列表", listCheck)}
      <ToolButton
        label="引用"
        active={formats.blockquote === true}
        onTap={() => selection.block("blockquote", formats.blockquote !== true)}
      >
        <Icon svg={blockquoteIcon} />
      </ToolButton>
      <Menu
        label="背景颜色"
        caption={<Icon svg={backgroundIcon} />}
        items={colorItems("背景颜色")}
        {...menuProps("background")}
        onPick={(v) => selection.inline("background", v)}
      />
      <span className="vtl-rt-group">
        {ALIGNMENTS.map((a) => (
          <ToolButton
            key={a}
            label={ALIGN_LABELS[a]}
            active={formats.align === a}
            onTap={() => selection.block("align", formats.align === a ? false : a)}
          >
            <Icon svg={ALIGN_ICONS[a]} />
          </ToolButton>
        ))}
      </span>
      <Menu
        label="行高"
        caption={<Icon svg={spacingIcon} />}
        items={[
          ...LINE_HEIGHTS.map((h) => ({
            caption: h.toFixed(h === 1.15 ? 2 : 1),
            value: h as number | false,
          })),
          { caption: "默认", value: false as number | false },
        ]}
        {...menuProps("line-height")}
        onPick={(v) => selection.block("line-height", v)}
      />
      <ToolButton label="链接" active={typeof formats.link === "string"} onTap={addLink}>
        <Icon svg={linkIcon} />
      </ToolButton>
      <ToolButton label="清除格式" onTap={() => selection.clear()}>
        <Icon svg={cleanIcon} />
      </ToolButton>
    </div>
  );
}
