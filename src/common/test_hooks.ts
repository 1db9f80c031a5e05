// Handles that browser tests reach through window.__vtl. They exist only in
// builds made with VITE_TEST_HOOKS=1 (the test build), never in the app build.

export const testHooksEnabled = import.meta.env?.VITE_TEST_HOOKS === "1";

export function registerTestHook(name: string, value: unknown): void {
  if (!testHooksEnabled || typeof window === "undefined") return;
  const w = window as unknown as { __vtl?: Record<string, unknown> };
  w.__vtl ??= {};
  w.__vtl[name] = value;
}
