import type { ReactNode } from "react";
import "./main_tabs.css";

// The five tabs of the main page. Each tab's page plugs in by replacing
// `build` of its entry; until then the tab shows a plain placeholder.

export interface MainTab {
  readonly title: string;
  readonly icon: string;
  build: () => ReactNode;
}

export function TabPlaceholder({ title }: { title: string }) {
  return (
    <div className="vtl-tab-placeholder" data-testid="tab-placeholder">
      {title}
    </div>
  );
}

function tab(title: string, icon: string): MainTab {
  return { title, icon, build: () => <TabPlaceholder title={title} /> };
}

export const mainTabs: readonly MainTab[] = [
  tab("日记", "assets/svg/ic_tab_home_normal.svg"),
  tab("日历", "assets/svg/ic_tab_calendar_normal.svg"),
  tab("标签", "assets/svg/ic_tab_label_normal.svg"),
  tab("图集", "assets/svg/ic_tab_photos_normal.svg"),
  tab("我的", "assets/svg/ic_tab_profile_normal.svg"),
];

export const HOME_TAB = 0;
export const CALENDAR_TAB = 1;
export const LABEL_TAB = 2;
export const PERSON_TAB = 4;
