/*
 * Importing this module fills the page builder table for sign-in and three account paths; an
 * element is made only when its builder is called.
 */
import { AccountSafetySettingPage } from "../account/account_safety_setting_page";
import { BindPhoneNumPage } from "../account/bind_phone_num_page";
import { PersonalDataPage } from "../account/personal_data_page";
import { pageBuilders } from "../route/app_route";
import { LoginPage } from "./login_page";

pageBuilders["/login"] = () => <LoginPage />;
pageBuilders["/account_safety_setting"] = () => <AccountSafetySettingPage />;
pageBuilders["/bind_phone_num"] = () => <BindPhoneNumPage />;
pageBuilders["/personal_data"] = () => <PersonalDataPage />;
