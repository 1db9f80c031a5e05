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

/** `Worker#terminate` held in this scope until the profiles are in. */
function holdEnds(): void {
  if (typeof Worker === "undefined") return;
  const held: (() => void)[] = [];
  (globalThis as unknown as { __heldEnds?: (() => void)[] }).__heldEnds = held;
  const end = Worker.prototype.terminate;
  Worker.prototype.terminate = function (this: Worker) {
    held.push(() => end.call(this));
  };
}

const RELEASE_ENDS = "for (const end of globalThis.__heldEnds?.splice(0) ?? []) end();";

/** Call before the page loads: the page's `Worker#terminate` is held until the profiles are in. */
export async function holdWorkerEnds(page: Page): Promise<void> {
  await page.addInitScript(holdEnds);
}

/** A DevTools session: the page's own, or a worker's reached through its parent's. */
interface Session {
  send<T>(method: string, params?: object): Promise<T>;
  on(event: string, listener: (params: any) => void): void;
}

function childOf(parent: Session, sessionId: string): Session {
  let nextId = 1;
  const replies = new Map<number, (m: { result?: unknown; error?: unknown }) => void>();
  const listeners = new Map<string, ((params: any) => void)[]>();
  parent.on("Target.receivedMessageFromTarget", (ev: { sessionId: string; message: string }) => {
    if (ev.sessionId !== sessionId) return;
    const m = JSON.parse(ev.message) as {
      id?: number;
      method?: string;
      params?: unknown;
      result?: unknown;
      error?: unknown;
    };
    if (m.id !== undefined) replies.get(m.id)?.(m);
    else if (m.method) for (const l of listeners.get(m.method) ?? []) l(m.params);
  });
  return {
    send: <T>(method: string, params: object = {}) =>
      new Promise<T>((resolve, reject) => {
        const id = nextId++;
        replies.set(id, (m) =>
          m.error ? reject(new Error(JSON.stringify(m.error))) : resolve(m.result as T),
        );
        parent
          .send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id, method, params }) })
          .catch(reject);
      }),
    on: (event, listener) => listeners.set(event, [...(listeners.get(event) ?? []), listener]),
  };
}

function within<T>(p: Promise<T>, ms = 5000): Promise<T | null> {
  return Promise.race([p.catch(() => null), new Promise<null>((r) => setTimeout(() => r(null), ms))]);
}

export async function profilePageAndWorkers(page: Page, intervalUs = 250) {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const root: Session = {
    send: (method, params) => cdp.send(method as any, params as any) as any,
    on: (event, listener) => cdp.on(event as any, listener),
  };
  const workers: { name: string; session: Session }[] = [];
  // Workers, and the workers they start, each profiled from its first line.
  const follow = async (parent: Session) => {
    parent.on("Target.attachedToTarget", async (ev: Attached) => {
      const session = childOf(parent, ev.sessionId);
      try {
        await session.send("Profiler.enable");
        await session.send("Profiler.setSamplingInterval", { interval: intervalUs });
        await session.send("Profiler.start");
        workers.push({ name: ev.targetInfo.title || ev.targetInfo.url, session });
      } finally {
        if (ev.waitingForDebugger) await session.send("Runtime.runIfWaitingForDebugger");
      }
      // Only once it runs: a worker waiting for the debugger evaluates nothing.
      await session.send("Runtime.evaluate", { expression: `(${holdEnds.toString()})()` });
      await follow(session);
    });
    await parent.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: false,
    });
  };
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: intervalUs });
  await cdp.send("Profiler.start");
  await follow(root);

  return async function stop(): Promise<{ name: string; profile: CpuProfile }[]> {
    const out: { name: string; profile: CpuProfile }[] = [];
    out.push({ name: "page", profile: (await cdp.send("Profiler.stop")).profile as CpuProfile });
    // A worker that has ended answers nothing.
    for (const w of workers) {
      const r = await within(w.session.send<{ profile: CpuProfile }>("Profiler.stop"));
      if (r) out.push({ name: w.name, profile: r.profile });
    }
    for (const w of workers) await within(w.session.send("Runtime.evaluate", { expression: RELEASE_ENDS }));
    await page.evaluate(RELEASE_ENDS);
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
  return [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, top);
}
