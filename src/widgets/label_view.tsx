import { cssColor } from "../base/theme_color";
import { SvgIcon } from "./svg_icon";
import "./label_view.css";

// The chip of one label: the label icon and the name in one colour.

export interface LabelViewProps {
  text: string;
  /** ARGB */
  backgroundColor: number;
  /** ARGB; 0xFF2DCC70 when not given. */
  color?: number;
}

export function LabelView(props: LabelViewProps) {
  const color = cssColor(props.color ?? 0xff2dcc70);
  return (
    <span className="vtl-label-view" style={{ background: cssColor(props.backgroundColor) }}>
      <SvgIcon src="assets/svg/ic_label.svg" size={14} color={color} />
      <span className="vtl-label-view-text" style={{ color }}>
        {props.text}
      </span>
    </span>
  );
}
