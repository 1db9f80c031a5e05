import { type CSSProperties, type ReactNode, useEffect } from "react";
import { logD } from "../utils/log";
import { LoadingOverlay } from "./nv_easy_loading";
import { cssColor } from "./theme_color";
import "./base_page.css";

// The frame of every full-screen page: optional app bar, the body filling the
// page in the background colour, an optional floating button. Leaving a page
// hides a loading overlay it left showing.

export interface BasePageProps {
  /** Class name logged on creation, as "当前类：" + name. */
  name: string;
  /** ARGB; white unless the page sets another. */
  backgroundColor?: number;
  appBar?: ReactNode;
  floatingActionButton?: ReactNode;
  children?: ReactNode;
  style?: CSSProperties;
}

export function useBasePageLifecycle(name: string): void {
  useEffect(() => {
    logD(`当前类：${name}`);
    return () => LoadingOverlay.dismiss();
  }, [name]);
}

export function BasePage(props: BasePageProps) {
  useBasePageLifecycle(props.name);
  return (
    <div className="vtl-base-page" style={props.style}>
      {props.appBar ?? null}
      <div
        className="vtl-base-page-body"
        style={{ background: cssColor(props.backgroundColor ?? 0xffffffff) }}
      >
        {props.children}
      </div>
      {props.floatingActionButton ? (
        <div className="vtl-base-page-fab">{props.floatingActionButton}</div>
      ) : null}
    </div>
  );
}

export interface AppBarProps {
  title?: ReactNode;
  leading?: ReactNode;
  actions?: ReactNode;
  /** ARGB, 0xFFF6F6F6 by default. */
  backgroundColor?: number;
}

/** The common app bar: centred title 20 / 500 in 0xFF1B1B1B. */
export function AppBar(props: AppBarProps) {
  return (
    <header className="vtl-app-bar" style={{ background: cssColor(props.backgroundColor ?? 0xfff6f6f6) }}>
      <div className="vtl-app-bar-leading">{props.leading}</div>
      <div className="vtl-app-bar-title">{props.title}</div>
      <div className="vtl-app-bar-actions">{props.actions}</div>
    </header>
  );
}

export function BackIcon({ color = "#1b1b1b" }: { color?: string }) {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path fill={color} d="M15.4 4.6 14 3.2 5.2 12l8.8 8.8 1.4-1.4L8 12z" />
    </svg>
  );
}

/** The app bar's back button. */
export function BackButton(props: { onBack: () => void; className?: string }) {
  return (
    <button
      type="button"
      className={props.className ?? "vtl-app-bar-back"}
      aria-label="返回"
      onClick={props.onBack}
    >
      <BackIcon />
    </button>
  );
}
