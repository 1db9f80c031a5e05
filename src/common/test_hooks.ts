// Handles that browser tests reach through window.__vtl. They exist only in
// builds made with VITE_TEST_HOOKS=1 (the test build), never in the app build.

export const testHooksEnabled = import.meta.env?.VITE_TEST_HOOKS === "1";

export function registerTestHook(name: string, value: unknown): void {
  if (!testHooksEnabled || typeof window === "undefined") return;
  const w = window as unknown as { __vtl?: Record<string, unknown> };
  w.__vtl ??= {};
  w.__vtl[name] = value;
}

type Holds = { holdAt?: string[]; reached?: string[] };

/**
 * Test builds only: when a browser test has listed `name` in `__vtl.holds.holdAt`,
 * records that it was reached and never resolves, so the test can reload or
 * close the page at that very moment. Elsewhere it resolves at once.
 */
export function testCheckpoint(name: string): Promise<void> {
  if (!testHooksEnabled || typeof window === "undefined") return Promise.resolve();
  const holds = (window as unknown as { __vtl?: { holds?: Holds } }).__vtl?.holds;
  if (!holds?.holdAt?.includes(name)) return Promise.resolve();
  holds.reached = [...(holds.reached ?? []), name];
  return new Promise<void>(() => undefined);
}
