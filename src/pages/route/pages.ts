import "../guide/guide_routes";
import "../main/main_routes";
import "../home/home_tab";
