import { mainTabs, PERSON_TAB } from "../main/main_tabs";
import { PersonPage } from "./person_page";

// The person page is the main page's fifth tab.
mainTabs[PERSON_TAB].build = () => <PersonPage />;
