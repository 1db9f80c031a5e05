import { cssColor, defaultTheme } from "../../base/theme_color";
import "./cell.css";
import { SvgIcon } from "../../widgets/svg_icon";

/** The settings-style row of the option panels: icon, title, chevron; the whole row is the tap target. */
export function cell(icon: string, title: string, onTap: () => void) {
  return <Cell key={`${icon}:${title}`} icon={icon} title={title} onTap={onTap} />;
}

export function Cell(props: { icon: string; title: string; onTap: () => void }) {
  return (
    <button type="button" className="vtl-cell" onClick={props.onTap}>
      <SvgIcon src={props.icon} size={22} color={cssColor(defaultTheme.textColor)} />
      <span className="vtl-cell-title">{props.title}</span>
      <span className="vtl-cell-value" />
      <SvgIcon src="assets/svg/s_next.svg" size={20} color={cssColor(defaultTheme.hintColor)} />
    </button>
  );
}
