import "../guide/guide_routes";
import "../main/main_routes";
import "../home/home_tab";
import "../diary/detail/detail_routes";
import "../diary/diary_routes";
import "../label/label_routes";
