// Small platform services: opening addresses, orientation, persistent storage
// and process exit. A browser cannot end its own process; "exit" shows a plain
// closed screen and tries to close the window.

export interface SystemServices {
  openUrl(url: string): Promise<boolean>;
  setPreferredOrientations(): Promise<void>;
  requestPersistentStorage(): Promise<boolean>;
  exit(code: number): void;
}

type ExitListener = (code: number) => void;
const exitListeners = new Set<ExitListener>();

/** The root listens here to replace the app by the closed screen. */
export function onExit(listener: ExitListener): () => void {
  exitListeners.add(listener);
  return () => exitListeners.delete(listener);
}

export class BrowserSystemServices implements SystemServices {
  async openUrl(url: string): Promise<boolean> {
    if (!/^(https?:|mailto:|tel:|market:)/i.test(url)) return false;
    return window.open(url, "_blank", "noopener") !== null;
  }

  async setPreferredOrientations(): Promise<void> {
    // Only full-screen or installed apps may lock; elsewhere the request fails, which is fine.
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    try {
      await orientation.lock?.("portrait");
    } catch {
      // best effort
    }
  }

  async requestPersistentStorage(): Promise<boolean> {
    try {
      if (!navigator.storage?.persist) return false;
      if (await navigator.storage.persisted()) return true;
      return await navigator.storage.persist();
    } catch {
      return false;
    }
  }

  exit(code: number): void {
    for (const l of exitListeners) l(code);
    try {
      window.close();
    } catch {
      // a tab not opened by script cannot close itself
    }
  }
}

export class TestSystemServices implements SystemServices {
  opened: string[] = [];
  exitCode: number | null = null;
  orientationRequests = 0;

  async openUrl(url: string): Promise<boolean> {
    this.opened.push(url);
    return true;
  }

  async setPreferredOrientations(): Promise<void> {
    this.orientationRequests++;
  }

  async requestPersistentStorage(): Promise<boolean> {
    return true;
  }

  exit(code: number): void {
    this.exitCode = code;
    for (const l of exitListeners) l(code);
  }
}

let current: SystemServices | null = null;

export function setSystemServices(s: SystemServices): void {
  current = s;
}

export function systemServices(): SystemServices {
  if (current === null) throw new Error("system services not set up");
  return current;
}
