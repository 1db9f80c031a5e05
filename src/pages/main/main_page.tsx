import { TabBar } from "antd-mobile";
import { useEffect, useMemo, useReducer, useRef, useState } from "react";
import { AppGlobal } from "../../app_global";
import { NvEasyLoading } from "../../base/nv_easy_loading";
import { eventBus } from "../../common/event_bus";
import { DataSyncEvent, ThemeChangeEvent } from "../../common/events";
import { systemServices } from "../../platform/system";
import { homeBackgroundSource } from "../../theme/diary_list_bg";
import { ThemeHelper } from "../../theme/theme_helper";
import { logE } from "../../utils/log";
import { CustomImage } from "../../widgets/custom_image";
import { ErrorBoundary } from "../../widgets/error_boundary";
import { SvgIcon } from "../../widgets/svg_icon";
import { usePage } from "../route/router_view";
import { appStartOfUseServices, checkLoginOnPersonTab, startDataSync } from "./main_services";
import { CALENDAR_TAB, HOME_TAB, mainTabs, PERSON_TAB } from "./main_tabs";
import { runStartOfUse } from "./start_of_use";
import { showUpdateOffer } from "./update_offer";
import "./main_page.css";

// "/home": five tabs under the bottom bar, the custom home background behind
// the first two, the start-of-use work, the double-back exit and the sync
// listener. The page lives for the rest of the process once shown.

/** A second back within this window leaves the app. */
export const EXIT_WINDOW_MS = 2001;

/** Leaves the app: history back past the app's first entry, else the closed screen. */
function leaveApp(): void {
  window.history.back();
  // No earlier entry to go back to: the page is still here, so close as exit does.
  setTimeout(() => {
    if (document.visibilityState === "visible") systemServices().exit(0);
  }, 600);
}

function HomeBackground({ visible }: { visible: boolean }) {
  const theme = ThemeHelper.instance.themeConfig;
  const value = theme.homeUrlOrPath;
  if (!visible || value === null || value === "") return null;
  let source: ReturnType<typeof homeBackgroundSource> = null;
  try {
    source = homeBackgroundSource(
      value,
      theme.homeBgBlur,
      theme.homeBgOpacity,
      () => AppGlobal.instance.mediaRootDirectoryPath,
    );
  } catch (e) {
    logE("home background path refused", e);
  }
  if (source === null) return null;
  return (
    <div className="vtl-main-bg" data-testid="home-bg">
      <CustomImage key={`home_bg_${value}`} {...source} />
    </div>
  );
}

function TabIcon({ icon, selected }: { icon: string; selected: boolean }) {
  return (
    <span className={`vtl-main-tab-icon${selected ? " selected" : ""}`}>
      {selected && <span className="vtl-main-tab-glow" />}
      <SvgIcon src={icon} size={28} color="#333333" opacity={selected ? 1 : 0.7} />
    </span>
  );
}

export function MainPage() {
  const page = usePage();
  const { router, isTop } = page;
  const [currentIndex, setCurrentIndex] = useState(HOME_TAB);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const lastBackTime = useRef(0);
  const started = useRef(false);

  // The five tab pages, each created once, on its first visit: a start does
  // not pay for tabs the user has not opened.
  const pages = useMemo(() => mainTabs.map((t) => t.build()), []);
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([HOME_TAB]));

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    runStartOfUse(appStartOfUseServices(showUpdateOffer));
  }, []);

  useEffect(() => eventBus.on(DataSyncEvent, () => startDataSync()), []);
  useEffect(() => eventBus.on(ThemeChangeEvent, () => rebuild()), []);

  // Back on the main page as the only page: first a toast, a second back within the window leaves.
  useEffect(() => {
    if (!isTop || router.canPop) return;
    let remove: () => void = () => undefined;
    const onBack = () => {
      const now = Date.now();
      if (now - lastBackTime.current < EXIT_WINDOW_MS) {
        leaveApp();
        return;
      }
      lastBackTime.current = now;
      NvEasyLoading.showToast("再次返回退出APP");
      remove = router.pushBackLayer(onBack);
    };
    remove = router.pushBackLayer(onBack);
    return () => remove();
  }, [isTop, router]);

  const theme = ThemeHelper.instance.themeConfig;
  const hasBg = theme.homeUrlOrPath !== null && theme.homeUrlOrPath !== "";
  const bgTab = currentIndex === HOME_TAB || currentIndex === CALENDAR_TAB;
  const barClass = `vtl-main-bar${bgTab ? " blurred" : ""}${hasBg && bgTab ? " transparent" : ""}`;

  const onTab = (index: number) => {
    if (index === PERSON_TAB) checkLoginOnPersonTab();
    setVisited((v) => (v.has(index) ? v : new Set([...v, index])));
    setCurrentIndex(index);
  };

  return (
    <div className="vtl-main" data-testid="main-page" data-tab={currentIndex}>
      <HomeBackground visible={bgTab} />
      <div className="vtl-main-stack">
        {pages.map((content, i) => (
          <div
            key={mainTabs[i].title}
            className={`vtl-main-tab${i === currentIndex ? " current" : ""}${i >= 3 ? " padded" : ""}`}
            data-testid={`main-tab-${i}`}
            aria-hidden={i === currentIndex ? undefined : true}
            inert={i === currentIndex ? undefined : true}
          >
            {visited.has(i) ? (
              // A failed tab leaves the bar and the other tabs usable.
              <ErrorBoundary where={`tab ${mainTabs[i].title}`} onBack={() => onTab(HOME_TAB)}>
                {content}
              </ErrorBoundary>
            ) : null}
          </div>
        ))}
      </div>
      <div className={barClass} data-testid="main-bar">
        <TabBar activeKey={String(currentIndex)} onChange={(key) => onTab(Number(key))} safeArea>
          {mainTabs.map((t, i) => (
            <TabBar.Item
              key={String(i)}
              icon={(active: boolean) => (
                <span
                  role="tab"
                  tabIndex={0}
                  aria-label={t.title}
                  aria-selected={active}
                  className="vtl-main-tab-button"
                  onKeyDown={(e) => {
                    if (e.key === "Enter" || e.key === " ") onTab(i);
                  }}
                >
                  <TabIcon icon={t.icon} selected={active} />
                </span>
              )}
            />
          ))}
        </TabBar>
      </div>
    </div>
  );
}
