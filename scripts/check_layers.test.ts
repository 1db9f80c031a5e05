/*
 * Tests the import checker first on one-file sources given as strings, then on the table of
 * allowed folders and the real source tree. checkFile works from a path and a text alone, so the
 * sample files need not exist.
 */
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { ALLOWED, checkFile, checkTree } from "./check_layers";

/**
 * Only used to resolve paths; nothing is read from it.
 */
const root = "/repo";
const refusedTo = (file: string, text: string) => checkFile(root, resolve(root, file), text).map((e) => e.to);

describe("layer check", () => {
  // Each row gives a file, its source and the folders refused, with an empty list for an allowed
  // import. The import of server/app is refused in ko_http.ts but passes in ko_http.test.ts,
  // because test files may reach the server. "better-sqlite3" is ignored, as only specifiers
  // starting with a dot are checked.
  it.each([
    ["src/base/base_page.tsx", 'import { usePage } from "../pages/route/router_view";', ["pages"]],
    ["src/service/x.ts", 'import { showConfirmDialog } from "../widgets/confirm_dialog";', ["widgets"]],
    ["src/ko/lib/x.ts", 'import { forgetUser } from "../../service/user/account";', ["service"]],
    ["src/utils/x.ts", 'import { fileSystem } from "../platform/file_system";', ["platform"]],
    ["src/common/events.ts", 'import type { DiaryTableData } from "../db/table/diary_table";', ["db"]],
    ["src/app_global.ts", 'import { appRouter } from "./pages/route/app_route";', ["pages"]],
    ["server/store.ts", 'import { DiaryDao } from "../src/db/dao/diary_dao";', ["db"]],
    ["src/http/ko_http.ts", 'import { createApp } from "../../server/app";', ["server"]],
    ["src/platform/x.ts", 'import { logE } from "../utils/log";', []],
    ["src/main.tsx", 'import { appRouter } from "./pages/route/app_route";', []],
    ["src/pages/x.ts", 'import { AppGlobal } from "../app_global";', []],
    ["server/api.ts", 'import { SYNC_BATCH_DATA } from "../src/entity/server_api";', []],
    ["src/http/ko_http.test.ts", 'import { createApp } from "../../server/app";', []],
    ["src/db/x.ts", 'import { Database } from "better-sqlite3";\nimport { a } from "./dao/diary_dao";', []],
  ])("%s: %s", (file, text, refused) => {
    expect(refusedTo(file, text)).toEqual(refused);
  });

  it("sees every import form: multi-line, type-only, re-export, side effect, dynamic", () => {
    const text = [
      "import {",
      "  a,",
      "  type B,",
      '} from "../pages/one";',
      'import type { C } from "../pages/two";',
      'export { d } from "../pages/three";',
      'export * from "../pages/four";',
      'import "../pages/five.css";',
      'const m = await import("../pages/six");',
    ].join("\n");
    // src/base may not import pages, so every specifier found comes back as an error, in text
    // order.
    expect(checkFile(root, resolve(root, "src/base/x.ts"), text).map((e) => e.specifier)).toEqual([
      "../pages/one",
      "../pages/two",
      "../pages/three",
      "../pages/four",
      "../pages/five.css",
      "../pages/six",
    ]);
  });

  it("allows no edge both ways", () => {
    // A two-way pair would be listed twice, once from each side.
    const twoWay = Object.entries(ALLOWED).flatMap(([from, tos]) =>
      tos.filter((to) => ALLOWED[to]?.includes(from)).map((to) => `${from} <-> ${to}`),
    );
    expect(twoWay).toEqual([]);
  });

  it("the tree holds to the table", () => {
    // Reads the repository itself, so a forbidden import added under src/ or server/ fails this
    // test.
    expect(checkTree(resolve(__dirname, ".."))).toEqual([]);
  });
});
