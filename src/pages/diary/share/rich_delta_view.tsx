/*
 * Turns stored document text into React elements. RichDeltaView has richBlocks parse the content,
 * numbers the ordered items while mapping the blocks, and hands each block to Block, which draws
 * either an embed or a paragraph made of Run spans. runStyle and lineStyle translate the untyped
 * attributes into CSS and leave a property undefined where an attribute gives nothing usable, so
 * the surrounding style shows through. No state is kept between renders.
 */
import type { CSSProperties, ReactNode } from "react";
import { KoImage } from "../../../widgets/ko_image";
import { SvgIcon } from "../../../widgets/svg_icon";
import { type RichBlock, richBlocks, type TextRun } from "./rich_delta";

// A read-only drawing of a rich document for the share picture: paragraphs in
// black at 15 px with line height 1.8, pictures and videos with their covers.

function runStyle(a: Record<string, unknown>): CSSProperties {
  // Both decorations share one CSS property, so they are joined: underline with strike gives
  // "underline line-through", and neither gives an empty string that becomes undefined below.
  const deco = [a.underline ? "underline" : "", a.strike ? "line-through" : ""].filter(Boolean).join(" ");
  // A missing size or a word such as "large" becomes NaN and fails the check below, while "18"
  // becomes 18 pixels.
  const size = Number(a.size);
  return {
    fontWeight: a.bold ? 700 : undefined,
    fontStyle: a.italic ? "italic" : undefined,
    textDecoration: deco || undefined,
    color: typeof a.color === "string" ? a.color : undefined,
    background: typeof a.background === "string" ? a.background : undefined,
    fontSize: Number.isFinite(size) && size > 0 ? size : undefined,
  };
}

function Run({ run }: { run: TextRun }) {
  return <span style={runStyle(run.attributes)}>{run.text}</span>;
}

function lineStyle(a: Record<string, unknown>): CSSProperties {
  // Without a header this is NaN, which matches no size and is not above 0; a level 4 header is
  // bold but keeps the normal size.
  const header = Number(a.header);
  return {
    textAlign: a.align === "center" || a.align === "right" || a.align === "justify" ? a.align : undefined,
    fontSize: header === 1 ? 24 : header === 2 ? 20 : header === 3 ? 17 : undefined,
    fontWeight: header > 0 ? 700 : undefined,
    borderLeft: a.blockquote ? "4px solid #cccccc" : undefined,
    paddingLeft: a.blockquote ? 12 : a.list ? 20 : undefined,
  };
}

function Block({ block, number }: { block: RichBlock; number: number }) {
  if (block.kind !== "line") {
    return (
      <div className="vtl-rich-embed">
        <KoImage src={block.src} radius={8} width="100%" cacheWidth={700} />
        {block.kind === "video" ? (
          <SvgIcon className="vtl-rich-play" src="assets/svg/s_play.svg" size={50} color="#ffffff" />
        ) : null}
      </div>
    );
  }
  const list = block.attributes.list;
  const marker: ReactNode =
    list === "ordered"
      ? `${number}. `
      : list === "bullet"
        ? "• "
        : list === "checked"
          ? "☑ "
          : list === "unchecked"
            ? "☐ "
            : null;
  return (
    <p className="vtl-rich-line" style={lineStyle(block.attributes)}>
      {marker}
      {block.runs.length === 0 ? (
        <br />
      ) : (
        block.runs.map((r, i) => (
          // Runs of a stored line never reorder.
          // biome-ignore lint/suspicious/noArrayIndexKey: position is the identity
          <Run key={i} run={r} />
        ))
      )}
    </p>
  );
}

export function RichDeltaView({ content }: { content: string }) {
  const blocks = richBlocks(content);
  let ordered = 0;
  return (
    <div className="vtl-rich-view" data-testid="rich-view">
      {blocks.map((b, i) => {
        // Any other block resets the count, so ordered, ordered, bullet, ordered is numbered 1, 2,
        // 0, 1.
        ordered = b.kind === "line" && b.attributes.list === "ordered" ? ordered + 1 : 0;
        // biome-ignore lint/suspicious/noArrayIndexKey: a read-only document never reorders
        return <Block key={i} block={b} number={ordered} />;
      })}
    </div>
  );
}
