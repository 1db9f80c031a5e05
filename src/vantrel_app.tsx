import { ConfigProvider } from "antd-mobile";
import zhCN from "antd-mobile/es/locales/zh-CN";
import { useEffect, useState } from "react";
import { LoadingOverlayHost } from "./base/nv_easy_loading";
import { appRouter } from "./pages/route/app_route";
import { goRoutes } from "./pages/route/route_table";
import { RouterView } from "./pages/route/router_view";
import { onExit } from "./platform/system";
import { watchScreenSize } from "./utils/screen_util";
import { ErrorBoundary } from "./widgets/error_boundary";

// The root: toolkit locale, screen adaptation, the page stack and the one
// loading overlay host.

export function VantrelApp() {
  const [closed, setClosed] = useState(false);
  useEffect(() => watchScreenSize(), []);
  useEffect(() => onExit(() => setClosed(true)), []);
  if (closed) return <ClosedScreen />;
  return (
    <ConfigProvider locale={zhCN}>
      <div className="vtl-app">
        <ErrorBoundary where="app" onBack={() => appRouter().go("/home")}>
          <RouterView router={appRouter()} routes={goRoutes} />
        </ErrorBoundary>
        <LoadingOverlayHost />
      </div>
    </ConfigProvider>
  );
}

/** What stays on screen after the app "exits": a browser tab cannot end itself. */
export function ClosedScreen() {
  return (
    <div className="vtl-closed" data-testid="closed-screen">
      <div>澄舟簿已关闭</div>
      <div>可以关闭此页面</div>
    </div>
  );
}
