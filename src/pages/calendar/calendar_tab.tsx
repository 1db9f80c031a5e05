import { CALENDAR_TAB, mainTabs } from "../main/main_tabs";
import { CalendarPage } from "./calendar_page";

// The calendar is the main page's second tab.
mainTabs[CALENDAR_TAB].build = () => <CalendarPage />;
