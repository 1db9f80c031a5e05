import "../guide/guide_routes";
import "../main/main_routes";
import "../home/home_tab";
import "../calendar/calendar_tab";
import "../statistics/statistics_routes";
import "../diary/detail/detail_routes";
import "../diary/diary_routes";
