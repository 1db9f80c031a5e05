// @vitest-environment jsdom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DataBaseProvider } from "../../db/database_provider";
import { BetterSqliteExecutor } from "../../db/executor_better_sqlite";
import { KoConfig } from "../../ko/lib/ko_config";
import { MemoryKeyValueStorage } from "../../platform/key_value_storage";
import { SharedPreferencesUtil } from "../../platform/shared_preferences_util";
import { MemoryHistory, PageRouter } from "../route/page_router";
import { RouterView } from "../route/router_view";
import { HomePage } from "./home_page";
import { HomeViewModel } from "./home_view_model";

// React supports act() only where this global is true; without it, act calls log a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

beforeEach(async () => {
  await SharedPreferencesUtil.init(new MemoryKeyValueStorage());
  KoConfig.resetForTest();
  await DataBaseProvider.resetForTest();
  // Each database opened through this factory lives in memory, so no entry carries over from one
  // test to the next and the timeline starts empty.
  DataBaseProvider.setExecutorFactory(async () => new BetterSqliteExecutor(":memory:"));
});
afterEach(() => vi.restoreAllMocks());

describe("the timeline", () => {
  it("leaves no configuration listener behind after unmounting", async () => {
    // Every listener the timeline adds, until its remover runs.
    const active = new Set<unknown>();
    const config = KoConfig.instance;
    // Bound before the spy goes in. Looked up afterwards, config.addListener would be the mock,
    // which would then call itself without end.
    const add = config.addListener.bind(config);
    vi.spyOn(config, "addListener").mockImplementation((listener) => {
      active.add(listener);
      const remove = add(listener);
      return () => {
        active.delete(listener);
        remove();
      };
    });
    // Without a mock implementation the spy still runs the real refresh; it is here for the
    // promise it records, which the test awaits below.
    const refresh = vi.spyOn(HomeViewModel.prototype, "refresh");
    const router = new PageRouter(new Set(["/home"]), () => null, new MemoryHistory());
    router.start("/home");
    const container = document.createElement("div");
    const root = createRoot(container);
    for (let mount = 0; mount < 2; mount++) {
      await act(() =>
        root.render(<RouterView router={router} routes={[{ path: "/home", build: () => <HomePage /> }]} />),
      );
      // The first load ends in the empty timeline.
      await act(async () => {
        // The latest call belongs to the current mount. Awaiting it inside act lets the state
        // changes of the load reach the DOM before the checks.
        await refresh.mock.results.at(-1)?.value;
      });
      expect(container.querySelector('[data-testid="empty-widget"]')).not.toBeNull();
      // No configuration is held yet: the timeline listens for the first one.
      expect(active.size).toBe(1);
      // Rendering null unmounts the page but keeps the root usable for the next round.
      await act(() => root.render(null));
      expect(active.size).toBe(0);
    }
    await act(() => root.unmount());
  });
});
