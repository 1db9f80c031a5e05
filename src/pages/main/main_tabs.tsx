/*
 * Pairs each tab's title and icon path with a function that creates its page element, and names
 * three positions in that list as constants.
 */
import type { ReactNode } from "react";
import { AlbumPage } from "../album/album_page";
import { CalendarPage } from "../calendar/calendar_page";
import { HomePage } from "../home/home_page";
import { LabelPage } from "../label/label_page";
import { PersonPage } from "../person/person_page";

// The five tabs of the main page, in their order on the tab bar.

export interface MainTab {
  readonly title: string;
  readonly icon: string;
  /**
   * Makes the element when called, so loading the list creates no page.
   */
  readonly build: () => ReactNode;
}

export const mainTabs: readonly MainTab[] = [
  { title: "日记", icon: "assets/svg/ic_tab_home_normal.svg", build: () => <HomePage /> },
  { title: "日历", icon: "assets/svg/ic_tab_calendar_normal.svg", build: () => <CalendarPage /> },
  { title: "标签", icon: "assets/svg/ic_tab_label_normal.svg", build: () => <LabelPage /> },
  { title: "图集", icon: "assets/svg/ic_tab_photos_normal.svg", build: () => <AlbumPage /> },
  { title: "我的", icon: "assets/svg/ic_tab_profile_normal.svg", build: () => <PersonPage /> },
];

/**
 * Zero-based indexes into mainTabs, kept by hand: mainTabs[4] is PersonPage. Moving or inserting a
 * tab means updating them too.
 */
export const HOME_TAB = 0;
export const CALENDAR_TAB = 1;
export const PERSON_TAB = 4;
