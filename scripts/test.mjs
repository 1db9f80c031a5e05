// `npm test`: install what is missing (Chromium included), then type-check,
// lint, run the unit suites and the browser suite.
import { existsSync } from "node:fs";
import { ensureDependencies, run, which } from "./setup_lib.mjs";

ensureDependencies();

const debianPackages = [
  "chromium",
  "fonts-noto-cjk",
  "ffmpeg",
  "fonts-noto-color-emoji",
  "poppler-utils",
  "unzip",
];
const missing = [];
if (!process.env.CHROMIUM_PATH && !which("chromium")) missing.push("chromium", "fonts-noto-cjk");
if (!which("ffmpeg")) missing.push("ffmpeg");
if (!which("pdfinfo")) missing.push("poppler-utils");
// Backups are checked with `unzip -t`.
if (!which("unzip")) missing.push("unzip");
if (!existsSync("/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf")) missing.push("fonts-noto-color-emoji");
if (missing.length > 0) {
  if (process.getuid?.() === 0 && which("apt-get")) {
    run("apt-get update -qq");
    run(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${[...new Set(missing)].join(" ")}`);
  } else {
    console.error(
      `缺少系统软件包：${missing.join(", ")}。请以 root 运行 npm test，或手动安装：sudo apt-get install -y ${debianPackages.join(" ")}` +
        "（也可用 CHROMIUM_PATH 指定 Chromium 的位置）",
    );
    process.exit(1);
  }
}

const zh = { TZ: "Asia/Shanghai", LANG: "zh_CN.UTF-8", LC_ALL: "zh_CN.UTF-8" };
run("npx tsc -p tsconfig.json --noEmit");
run("npx biome check .");
run("npx tsx scripts/check_layers.ts");
run("npx vitest run", zh);
run(
  "npx vitest run src/utils/time_util.test.ts src/utils/calendar_date.test.ts src/pages/statistics/statistics_view_model.test.ts src/pages/album/album_periods.test.ts src/pages/album/album_view_model.test.ts",
  { TZ: "Europe/Berlin" },
);
run("npx vite build --logLevel warn --outDir dist-e2e", { VITE_TEST_HOOKS: "1" });
run("node scripts/check_bundle.mjs dist-e2e");
// The browser gets its zh-CN locale from the test config; its process needs a
// locale the machine has (an uninstalled one turns Chinese download names into "download").
run("npx playwright test", { TZ: "Asia/Shanghai", LANG: "C.UTF-8", LC_ALL: "C.UTF-8" });
console.log("all test suites passed");
