import { fileURLToPath } from "node:url";
import { defineConfig } from "@playwright/test";
import base from "../playwright.config";

// The browser tests' set-up for one benchmark: a port of its own (BENCH_PORT overrides), one worker,
// no retries, a long time-out.
export function benchConfig(testMatch: string, defaultPort: number) {
  // BENCH_PORT moves it where a shared machine has room.
  const port = Number(process.env.BENCH_PORT ?? defaultPort);
  const server = Array.isArray(base.webServer) ? base.webServer[0] : base.webServer!;
  return defineConfig({
    ...base,
    testDir: ".",
    testMatch,
    fullyParallel: false,
    workers: 1,
    retries: 0,
    timeout: 600_000,
    use: { ...base.use, baseURL: `http://127.0.0.1:${port}` },
    webServer: {
      ...server,
      cwd: fileURLToPath(new URL("..", import.meta.url)),
      url: `http://127.0.0.1:${port}/`,
      env: { ...server.env, PORT: String(port) },
    },
  });
}
