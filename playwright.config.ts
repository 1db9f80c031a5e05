import { execSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import * as nodePath from "node:path";
import { defineConfig } from "@playwright/test";

// Browser tests drive Debian's Chromium (from PATH or CHROMIUM_PATH) against
// the test build served by the stand-in server.

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync("command -v chromium", { encoding: "utf8" }).trim();
  } catch {
    throw new Error("Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH");
  }
}

const port = Number(process.env.E2E_PORT ?? "4317");
const dataDir = process.env.VTL_DATA_DIR ?? mkdtempSync(nodePath.join(tmpdir(), "vtl-e2e-server-"));

export default defineConfig({
  testDir: "e2e",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 4,
  // One retry: a busy machine can starve the fake camera or an encoder past its time limit.
  retries: 1,
  reporter: [["list"]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 360, height: 690 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    serviceWorkers: "block",
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
      ],
    },
    trace: "off",
  },
  webServer: {
    command: "node --import tsx server/main.ts",
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      VTL_STATIC_ROOT: process.env.E2E_STATIC_ROOT ?? "dist-e2e",
      VTL_DATA_DIR: dataDir,
      NODE_ENV: "test",
      VTL_DEV_ROUTES: "1",
      // Every browser test reaches the stand-in from the one loopback address.
      VTL_SMS_SENDS_PER_ADDRESS_PER_HOUR: "1000",
    },
  },
});
