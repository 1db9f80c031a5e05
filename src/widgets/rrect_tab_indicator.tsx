import type { CSSProperties } from "react";

// The rounded indicator drawn under the selected tab's label.

export class RRectTabIndicator {
  readonly width = 70;
  readonly height = 30;
  readonly color = 0xffffffff;
  readonly radius = 20;

  /** The indicator's rectangle inside a tab of the given size. */
  rectFor(
    tabLeft: number,
    tabWidth: number,
    tabHeight: number,
  ): { left: number; top: number; width: number; height: number } {
    return {
      left: tabLeft + (tabWidth - this.width) / 2,
      top: (tabHeight - this.height) / 2,
      width: this.width,
      height: this.height,
    };
  }

  style(tabWidth: number, tabHeight: number): CSSProperties {
    const r = this.rectFor(0, tabWidth, tabHeight);
    return {
      position: "absolute",
      left: r.left,
      top: r.top,
      width: r.width,
      height: r.height,
      borderRadius: this.radius,
      background: "#ffffff",
    };
  }
}
