import type { CSSProperties } from "react";
import { cssColor } from "../base/theme_color";
import type { TextSpan } from "../utils/text_extension";

/**
 * Draws highlighted spans as one paragraph. With `maxLines` the text wraps
 * and ends in an ellipsis after the last allowed line.
 */
export function HighlightText(props: {
  spans: readonly TextSpan[];
  maxLines?: number;
  className?: string;
  style?: CSSProperties;
}) {
  const { spans, maxLines } = props;
  const clamp: CSSProperties =
    maxLines === undefined
      ? { whiteSpace: "pre-wrap" }
      : {
          whiteSpace: "pre-wrap",
          display: "-webkit-box",
          WebkitBoxOrient: "vertical",
          WebkitLineClamp: maxLines,
          overflow: "hidden",
        };
  return (
    <div className={props.className} style={{ wordBreak: "break-word", ...clamp, ...props.style }}>
      {spans.map((s, i) => (
        <span
          // Pieces are fixed for one text; their position is their identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          key={i}
          style={{
            color: cssColor(s.color),
            fontSize: s.size,
            lineHeight: s.lineHeight,
          }}
        >
          {s.text}
        </span>
      ))}
    </div>
  );
}
