// Start-up work that the first screen does not need (the file sweep, the
// template refresh) waits until the timeline has drawn its first page, so
// that its reads do not queue in front of the timeline's. A start that never
// shows the timeline (the guide, an error page) lets it run after a while.

/** How long the deferred work waits at most. */
export const FIRST_SCREEN_WAIT_MS = 8000;

let markShown: () => void = () => undefined;
let shown = new Promise<void>((resolve) => {
  markShown = resolve;
});

/** The timeline has drawn its first page (or found none). Later calls do nothing. */
export function markFirstScreenShown(): void {
  markShown();
}

/** Resolves once the first screen is shown, or after `maxWaitMs`. */
export function afterFirstScreen(maxWaitMs = FIRST_SCREEN_WAIT_MS): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, maxWaitMs);
    void shown.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export function resetFirstScreenForTest(): void {
  shown = new Promise<void>((resolve) => {
    markShown = resolve;
  });
}
