import { beforeEach, describe, expect, it } from "vitest";
import { resetBoardingPassCopy, setBoardingPass } from "../../common/auth";
import { MemoryKeyValueStorage } from "../../platform/key_value_storage";
import { SharedPreferencesUtil } from "../../platform/shared_preferences_util";
import { EditDiaryParam } from "../diary/edit_diary_param";
import { goRoutes, initialLocation, knownRoutePaths, redirectHook, toDiaryDetailExtra } from "./app_route";
import { MemoryHistory, PageRouter } from "./page_router";

function makeRouter() {
  const history = new MemoryHistory();
  const router = new PageRouter(knownRoutePaths, redirectHook, history);
  router.start("/home");
  return { router, history };
}

describe("route table", () => {
  beforeEach(async () => {
    await SharedPreferencesUtil.init(new MemoryKeyValueStorage());
    resetBoardingPassCopy();
  });

  it("has the forty routes, named by path but the last, and the media viewer's page", () => {
    // The full-screen viewer is pushed like any page, so it has a path of its own beside the forty.
    const table = goRoutes.filter((r) => r.path !== "/media_view");
    expect(goRoutes).toHaveLength(41);
    expect(table).toHaveLength(40);
    expect(table[0].path).toBe("/home");
    expect(table[26].path).toBe("/date_manage");
    expect(table[38].path).toBe("/test");
    expect(table[39]).toMatchObject({ path: "lose" });
    expect(table[39].name).toBeUndefined();
    expect(goRoutes.slice(0, 40).every((r) => r.name === r.path)).toBe(true);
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
    await SharedPreferencesUtil.setBool("has_show_guide", true);
    expect(initialLocation()).toBe("/home");
  });

  it("converts the detail extra, giving the empty keyword when absent", () => {
    expect(toDiaryDetailExtra({ diaryId: 5n })).toEqual({ diaryId: 5n, keyword: "" });
    expect(toDiaryDetailExtra({ diaryId: 5n, keyword: null })).toEqual({ diaryId: 5n, keyword: "" });
    expect(toDiaryDetailExtra({ diaryId: 5n, keyword: "雨" })).toEqual({ diaryId: 5n, keyword: "雨" });
  });

  it("gives the editors a new-entry parameter when pushed without one", () => {
    const route = goRoutes.find((r) => r.path === "/edit_diary")!;
    const el = route.build(undefined) as { props: { path: string } };
    expect(el.props.path).toBe("/edit_diary");
    expect(new EditDiaryParam()).toMatchObject({ diaryId: null, diaryTime: null, label: null });
  });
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
    router.top!.guards.add(() => allow);
    let dialogOpen = true;
    router.pushBackLayer(() => {
      dialogOpen = false;
    });
    await router.settled();
    expect(history.depth).toBe(2);

    history.userBack();
    await new Promise((r) => setTimeout(r, 0));
    await router.settled();
    expect(dialogOpen).toBe(false);
    expect(router.location).toBe("/edit_diary");

    history.userBack();
    await new Promise((r) => setTimeout(r, 0));
    await router.settled();
    expect(router.location).toBe("/edit_diary");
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
    expect(await a).toBeUndefined();
    await router.settled();
    expect(history.depth).toBe(0);
    expect(history.paths[0]).toBe("/picture_guide");
  });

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
