import { HOME_TAB, mainTabs } from "../main/main_tabs";
import { HomePage } from "./home_page";

// The timeline is the main page's first tab.
mainTabs[HOME_TAB].build = () => <HomePage />;
