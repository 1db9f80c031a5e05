// Registers the service worker that keeps the app shell for offline use.
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  // Browser tests run without it, so every load sees the build under test.
  if (import.meta.env.VITE_TEST_HOOKS === "1") return;
  import("virtual:pwa-register")
    .then(({ registerSW }) => registerSW({ immediate: true }))
    .catch(() => undefined);
}
