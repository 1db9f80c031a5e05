import type { CDPSession, Page } from "@playwright/test";

// CPU profiles of a page and of the dedicated workers it starts meanwhile,
// each from its first line: workers wait for the profiler before they run.
// Playwright's session reaches a worker only through the page's session
// (messages wrapped for the target), and a worker the page ends takes its
// profile with it, so ending workers is held back until the profiles are in.

export interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    hitCount?: number;
  }[];
  startTime: number;
  endTime: number;
  samples?: number[];
}

interface Attached {
  sessionId: string;
  targetInfo: { type: string; title: string; url: string };
  waitingForDebugger: boolean;
}

/** Call before the page loads: `Worker#terminate` is held until `release`. */
export async function holdWorkerEnds(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __heldEnds?: (() => void)[] };
    const held: (() => void)[] = [];
    w.__heldEnds = held;
    const end = Worker.prototype.terminate;
    Worker.prototype.terminate = function (this: Worker) {
      held.push(() => end.call(this));
    };
  });
}

export async function profilePageAndWorkers(page: Page, intervalUs = 250) {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  let nextId = 1;
  const replies = new Map<number, (m: { result?: unknown; error?: unknown }) => void>();
  const workers: { name: string; sessionId: string }[] = [];
  const toWorker = <T>(sessionId: string, method: string, params: object = {}) =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      replies.set(id, (m) => (m.error ? reject(new Error(JSON.stringify(m.error))) : resolve(m.result as T)));
      void cdp.send("Target.sendMessageToTarget", {
        sessionId,
        message: JSON.stringify({ id, method, params }),
      });
    });
  cdp.on("Target.receivedMessageFromTarget", (ev: { message: string }) => {
    const m = JSON.parse(ev.message) as { id?: number; result?: unknown; error?: unknown };
    if (m.id !== undefined) replies.get(m.id)?.(m);
  });
  cdp.on("Target.attachedToTarget", async (ev: Attached) => {
    const { sessionId, targetInfo } = ev;
    try {
      await toWorker(sessionId, "Profiler.enable");
      await toWorker(sessionId, "Profiler.setSamplingInterval", { interval: intervalUs });
      await toWorker(sessionId, "Profiler.start");
      workers.push({ name: targetInfo.title || targetInfo.url, sessionId });
    } finally {
      if (ev.waitingForDebugger) await toWorker(sessionId, "Runtime.runIfWaitingForDebugger");
    }
  });
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: intervalUs });
  await cdp.send("Profiler.start");
  await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });

  return async function stop(): Promise<{ name: string; profile: CpuProfile }[]> {
    const out: { name: string; profile: CpuProfile }[] = [];
    out.push({ name: "page", profile: (await cdp.send("Profiler.stop")).profile as CpuProfile });
    for (const w of workers) {
      const r = await toWorker<{ profile: CpuProfile }>(w.sessionId, "Profiler.stop").catch(() => null);
      if (r) out.push({ name: w.name, profile: r.profile });
    }
    await page.evaluate(() => {
      const w = window as unknown as { __heldEnds?: (() => void)[] };
      for (const end of w.__heldEnds?.splice(0) ?? []) end();
    });
    await cdp.detach();
    return out;
  };
}

/** Milliseconds of each function's own time, most first; idle and GC included by their names. */
export function selfTimes(profile: CpuProfile, top = 20): [string, number][] {
  const samples = profile.samples?.length ?? 0;
  const each = samples === 0 ? 0 : (profile.endTime - profile.startTime) / 1000 / samples;
  const self = new Map<string, number>();
  for (const n of profile.nodes) {
    const f = n.callFrame;
    const file = f.url.slice(f.url.lastIndexOf("/") + 1);
    const name = `${f.functionName || "(anonymous)"}${file ? ` ${file}:${f.lineNumber + 1}` : ""}`;
    self.set(name, (self.get(name) ?? 0) + (n.hitCount ?? 0) * each);
  }
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([k, ms]) => [k, Math.round(ms)]);
}
