import { defineConfig } from "vitest/config";

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify("1.0.0"),
    __APP_BUILD_NUMBER__: JSON.stringify("100"),
  },
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "server/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    pool: "forks",
    testTimeout: 20000,
    // Pages load in unit tests too: antd-mobile's CommonJS build requires its
    // stylesheets, so its ES build goes through Vite instead.
    alias: [{ find: /^antd-mobile$/, replacement: "antd-mobile/es/index.js" }],
    server: { deps: { inline: [/antd-mobile/] } },
  },
});
