/*
 * Builds the app as an installable PWA and stamps it with the version and build number from
 * `package.json`. The service worker precaches the app shell, while the large files left out of
 * that list are cached when first requested. The opener and embedder headers make pages from
 * Vite's server cross-origin isolated, which browsers require for `SharedArrayBuffer`.
 */
import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { ffmpegCorePlugin } from "./src/video/ffmpeg/vite_ffmpeg_core_plugin";

/**
 * Resolved against this module, so the working directory does not matter. The cast checks nothing
 * at run time.
 */
const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
  buildNumber: number;
};

/**
 * `define` pastes its values in as source text, hence `JSON.stringify`; the build number goes
 * through `String` first so that the app sees a string, not a number.
 */
export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(String(pkg.buildNumber)),
  },
  plugins: [
    react(),
    ffmpegCorePlugin(),
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: null,
      manifest: {
        name: "澄舟簿",
        short_name: "澄舟簿",
        description: "记录每一天的私人日记",
        lang: "zh-CN",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        background_color: "#F7F7F7",
        theme_color: "#27AE60",
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "/icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        // The app shell only; large pieces are cached on first use.
        globPatterns: ["**/*.{js,css,html,svg,png,json}"],
        globIgnores: ["**/ffmpeg/**", "**/fonts/**", "**/*.wasm", "**/assets/images/**"],
        maximumFileSizeToCacheInBytes: 6 * 1024 * 1024,
        navigateFallback: "/index.html",
        // The app routes inside the hash, so only its own start address gets the shell; the
        // provider pages, the sign-in callback and the web site's pages go to the network.
        navigateFallbackAllowlist: [/^\/(?:index\.html)?(?:\?.*)?$/],
        runtimeCaching: [
          {
            // `CacheFirst` does not ask the network once an entry exists, so a file changed under
            // the same address stays stale until its entry is evicted.
            urlPattern: ({ url }) => /\.(wasm)$/.test(url.pathname) || url.pathname.includes("/ffmpeg/"),
            handler: "CacheFirst",
            options: { cacheName: "large-pieces", expiration: { maxEntries: 20 } },
          },
          {
            // Picks up the fonts and images that `globIgnores` keeps out of the precache; beyond
            // 200 entries the least recently used go.
            urlPattern: ({ url }) =>
              url.pathname.includes("/fonts/") || url.pathname.includes("/assets/images/"),
            handler: "CacheFirst",
            options: { cacheName: "fonts-and-pictures", expiration: { maxEntries: 200 } },
          },
        ],
      },
    }),
  ],
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm", "@ffmpeg/ffmpeg", "@ffmpeg/util"] },
  server: {
    headers: {
      "Cross-Origin-Opener-Policy": "same-origin",
      "Cross-Origin-Embedder-Policy": "require-corp",
    },
  },
  build: { target: "es2022", chunkSizeWarningLimit: 4000 },
});
