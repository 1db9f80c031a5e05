/*
 * Boots the app in the browser. Uncaught-error logging is installed before the platform is wired,
 * and the early test hooks go in before start-up begins. Nothing is rendered into the root until
 * startUp settles, with either the app or an error page chosen by the kind of failure.
 */
import { unstableSetRender } from "antd-mobile";
import { createRoot, type Root } from "react-dom/client";
import "./main.css";
import { wireApp } from "./app_wiring";
import { isDbStartError } from "./db/db_errors";
import { DbErrorPage } from "./pages/common/db_error_page";
import { StartupErrorPage } from "./pages/common/startup_error_page";
import { registerServiceWorker } from "./service_worker";
import { startUp } from "./startup";
import { setupEarlyTestHooks, setupTestHooks } from "./test_hooks_setup";
import { logE, logUncaught } from "./utils/log";
import { VantrelApp } from "./vantrel_app";

// Bind antd-mobile's imperative pieces (Toast, Dialog) to React 19's root API.
unstableSetRender((node, container) => {
  const el = container as Element & { _vtlRoot?: Root };
  // Keeps one root per container, so repeated renders update it instead of creating another.
  el._vtlRoot ??= createRoot(container);
  el._vtlRoot.render(node);
  return async () => {
    // Puts the unmount off to a microtask, after the calling code has finished.
    await Promise.resolve();
    el._vtlRoot?.unmount();
    delete el._vtlRoot;
  };
});

logUncaught(window);

const root = createRoot(document.getElementById("root")!);

const platform = wireApp();
setupEarlyTestHooks();

startUp(platform).then(
  () => {
    setupTestHooks();
    root.render(<VantrelApp />);
  },
  (e: unknown) => {
    logE("start-up failed", e);
    root.render(isDbStartError(e) ? <DbErrorPage error={e} /> : <StartupErrorPage error={e} />);
  },
);

registerServiceWorker();
