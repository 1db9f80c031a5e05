/*
 * Checks the route table, the redirects and the page stack in memory, without a browser or any
 * rendering. The table tests call each route's build function and inspect the React element it
 * returns, while the router tests drive a PageRouter over MemoryHistory and compare its stack with
 * the recorded history. The stack changes at once but history follows in a promise queue, so tests
 * await `settled()` before reading the history depth. Preferences and the boarding pass are shared
 * by all tests, so both groups reset them before each one.
 */
import { isValidElement, type ReactElement, type ReactNode, Suspense } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import { resetBoardingPassCopy, setBoardingPass } from "../../common/auth";
import { LabelTableData } from "../../db/table/label_table";
import { MemoryKeyValueStorage } from "../../platform/key_value_storage";
import { SharedPreferencesUtil } from "../../platform/shared_preferences_util";
import { LosePage } from "../common/lose_page";
import { EditDiaryParam } from "../diary/edit_diary_param";
import { mainTabs } from "../main/main_tabs";
import { type AppRouter, initialLocation, redirectHook } from "./app_route";
import { MemoryHistory, PageRouter } from "./page_router";
import { goRoutes, knownRoutePaths, type RouteExtras, toDiaryDetailExtra } from "./route_table";

function makeRouter() {
  const history = new MemoryHistory();
  const router = new PageRouter(knownRoutePaths, redirectHook, history);
  router.start("/home");
  return { router, history };
}

describe("route table", () => {
  // Rows of the redirect test sign in and the guide test writes a preference, so neither may carry
  // over into the next test.
  beforeEach(async () => {
    await SharedPreferencesUtil.init(new MemoryKeyValueStorage());
    resetBoardingPassCopy();
  });

  // The extra each route's callers push where the page needs one.
  const sampleExtras: Partial<Record<keyof RouteExtras, unknown>> = {
    "/diary_detail": { diaryId: 1n },
    "/diary_share": {},
    "/label_content": new LabelTableData({ id: 1n, content: "旅行" } as never),
    "/choose_picture": {},
    "/generate_all_album": [],
    "/generate_year_album": [],
    "/generate_month_album": [],
    "/generate_week_album": [],
    "/generate_video": [],
    "/pdf_view": "/books/a.pdf",
  };

  /** The page component an element shows, looking through a Suspense boundary. */
  function pageOf(node: ReactNode): unknown {
    expect(isValidElement(node)).toBe(true);
    const el = node as ReactElement<{ children?: ReactNode }>;
    if (el.type === Suspense) return pageOf(el.props.children);
    return el.type;
  }

  // A React.lazy component is an object tagged with this symbol, not a function, and has no
  // component name to check. That is why the name test below covers plain functions only.
  const isLazy = (type: unknown) => (type as { $$typeof?: symbol }).$$typeof === Symbol.for("react.lazy");

  it("builds a real page for every route, with the extra it is pushed with", () => {
    for (const route of goRoutes) {
      const type = pageOf(route.build(sampleExtras[route.path as keyof RouteExtras]));
      // LosePage is accepted for this one path; any other route that builds it fails the check
      // below.
      if (route.path === "lose") {
        expect(type).toBe(LosePage);
        continue;
      }
      expect(type, route.path).not.toBe(LosePage);
      expect(typeof type === "function" || isLazy(type), route.path).toBe(true);
      if (typeof type === "function") expect(type.name, route.path).toMatch(/Page$/);
    }
    // Compares order and length too. A set holds each path once, so a path listed twice in
    // `goRoutes` fails here.
    expect([...knownRoutePaths]).toEqual(goRoutes.map((r) => r.path));
  });

  // Pages are compared by component identity: two tabs sharing one component would make the set
  // smaller than the tab list.
  it("gives every main tab its own page", () => {
    const pages = mainTabs.map((t) => pageOf(t.build()));
    for (const p of pages) expect((p as { name: string }).name).toMatch(/Page$/);
    expect(new Set(pages).size).toBe(mainTabs.length);
  });

  it("rejects a push of a path with the wrong extra at compile time", () => {
    // Never called: tsc fails on an unused expectation if the table stops typing the extras.
    const typed = (router: AppRouter) => {
      void router.push("/diary_detail", { diaryId: 1n });
      // @ts-expect-error the id is a bigint, never a number
      void router.push("/diary_detail", { diaryId: 1 });
      // @ts-expect-error the detail page needs its extra
      void router.push("/diary_detail");
      // @ts-expect-error the settings page takes no extra
      void router.push("/setting", 3);
      // @ts-expect-error not a route
      void router.push("/nowhere");
    };
    // The test runner strips types without checking them, so this assertion holds at run time
    // whatever the table says. Only a tsc run enforces the expectations above.
    expect(typeof typed).toBe("function");
  });

  it.each([
    ["", false, "/home"],
    ["/data_sync", false, "/login"],
    ["/personal_data", false, "/login"],
    ["/data_sync", true, null],
    ["/personal_data", true, null],
    ["/setting", false, null],
    ["/login", false, null],
  ])("redirects %j (signed in %s) to %j", (path, signedIn, target) => {
    setBoardingPass(signedIn ? "tok" : "");
    expect(redirectHook(path)).toBe(target);
  });

  it("starts on the guide until it was completed", async () => {
    expect(initialLocation()).toBe("/picture_guide");
    // The key is written out literally, so changing the stored name behind `PrefKeys.hasShowGuide`
    // fails this test.
    await SharedPreferencesUtil.setBool("has_show_guide", true);
    expect(initialLocation()).toBe("/home");
  });

  it("converts the detail extra, giving the empty keyword when absent", () => {
    expect(toDiaryDetailExtra({ diaryId: 5n })).toEqual({ diaryId: 5n, keyword: "" });
    expect(toDiaryDetailExtra({ diaryId: 5n, keyword: null })).toEqual({ diaryId: 5n, keyword: "" });
    expect(toDiaryDetailExtra({ diaryId: 5n, keyword: "雨" })).toEqual({ diaryId: 5n, keyword: "雨" });
  });

  it.each(["/edit_diary", "/edit_diary_rich", "/test"])(
    "gives %s a new-entry parameter when pushed without one",
    (path) => {
      const route = goRoutes.find((r) => r.path === path)!;
      // Like `pageOf`, but keeps the element itself, because the test needs its props.
      const unwrap = (node: ReactNode): ReactElement<{ param?: EditDiaryParam; children?: ReactNode }> => {
        const el = node as ReactElement<{ param?: EditDiaryParam; children?: ReactNode }>;
        return el.type === Suspense ? unwrap(el.props.children) : el;
      };
      const param = unwrap(route.build(undefined)).props.param;
      expect(param).toBeInstanceOf(EditDiaryParam);
      expect(param).toMatchObject({ diaryId: null, diaryTime: null, label: null });
      const given = new EditDiaryParam(9n);
      // Identity, not equality: the route must hand on the caller's own object instead of a copy.
      expect(unwrap(route.build(given)).props.param).toBe(given);
    },
  );
});

describe("page router", () => {
  beforeEach(async () => {
    await SharedPreferencesUtil.init(new MemoryKeyValueStorage());
    resetBoardingPassCopy();
  });

  it("push resolves with the value the page pops; pages below stay in the stack", async () => {
    const { router, history } = makeRouter();
    const result = router.push<string>("/diary_search");
    const inner = router.push<number>("/diary_detail", { diaryId: 1n });
    expect(router.pages.map((p) => p.path)).toEqual(["/home", "/diary_search", "/diary_detail"]);
    await router.settled();
    // Three pages and no dialog layer give depth 3 - 1 + 0 = 2; the first page sits at depth 0.
    expect(history.depth).toBe(2);
    router.pop(7);
    expect(await inner).toBe(7);
    router.pop("found");
    expect(await result).toBe("found");
    await router.settled();
    expect(history.depth).toBe(0);
    expect(router.location).toBe("/home");
  });

  it("never pops the last page", async () => {
    const { router } = makeRouter();
    router.pop("x");
    expect(router.location).toBe("/home");
  });

  it("the system back closes the top dialog first, then asks the page's guards", async () => {
    const { router, history } = makeRouter();
    const popped = router.push("/edit_diary");
    let allow = false;
    // The guard reads `allow` on each call, so changing the variable later changes its answer
    // without registering it again.
    router.top!.guards.add(() => allow);
    let dialogOpen = true;
    router.pushBackLayer(() => {
      dialogOpen = false;
    });
    // One page above the first plus one dialog layer makes two history entries.
    await router.settled();
    expect(history.depth).toBe(2);

    history.userBack();
    // The router handles a user's back without returning a promise, and `settled()` covers only
    // work queued so far. The timer lets the guards answer and the history sync be queued first.
    await new Promise((r) => setTimeout(r, 0));
    await router.settled();
    expect(dialogOpen).toBe(false);
    expect(router.location).toBe("/edit_diary");

    history.userBack();
    await new Promise((r) => setTimeout(r, 0));
    await router.settled();
    expect(router.location).toBe("/edit_diary");
    // The back had already moved history to depth 0. The refusal leaves the stack at depth 1, so
    // the sync pushes the entry again.
    expect(history.depth).toBe(1);

    allow = true;
    history.userBack();
    await new Promise((r) => setTimeout(r, 0));
    await router.settled();
    expect(router.location).toBe("/home");
    expect(await popped).toBeUndefined();
  });

  it("go replaces the stack and resolves the replaced pages with nothing", async () => {
    const { router, history } = makeRouter();
    const a = router.push("/setting");
    router.push("/theme");
    router.go("/picture_guide");
    expect(router.pages.map((p) => p.path)).toEqual(["/picture_guide"]);
    // Without this resolution a caller awaiting a replaced page would hang forever.
    expect(await a).toBeUndefined();
    await router.settled();
    // Both pushes and `go` run before the first queued sync, which therefore already sees depth 0
    // and merely rewrites entry 0.
    expect(history.depth).toBe(0);
    expect(history.paths[0]).toBe("/picture_guide");
  });

  // A redirected push still adds a page. The stack ends as /home, /home, /login, /data_sync, since
  // signing in does not remove the login page.
  it("redirects pushes to unknown or guarded paths", () => {
    const { router } = makeRouter();
    void router.push("/nowhere");
    expect(router.location).toBe("/home");
    void router.push("/data_sync");
    expect(router.location).toBe("/login");
    setBoardingPass("tok");
    void router.push("/data_sync");
    expect(router.location).toBe("/data_sync");
  });
});
