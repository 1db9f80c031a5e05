// Connectivity as the list of kinds the connectivity monitor reads.

export type ConnectivityKind = "none" | "wifi" | "mobile" | "ethernet" | "other";

export interface Connectivity {
  check(): Promise<ConnectivityKind[]>;
  /** Calls back on every change; returns the unsubscribe function. */
  onChange(listener: (kinds: ConnectivityKind[]) => void): () => void;
}

export class BrowserConnectivity implements Connectivity {
  private current(): ConnectivityKind[] {
    // The browser only knows online or not; "other" is the honest kind for online.
    return navigator.onLine ? ["other"] : ["none"];
  }

  async check(): Promise<ConnectivityKind[]> {
    return this.current();
  }

  onChange(listener: (kinds: ConnectivityKind[]) => void): () => void {
    const handler = () => listener(this.current());
    window.addEventListener("online", handler);
    window.addEventListener("offline", handler);
    return () => {
      window.removeEventListener("online", handler);
      window.removeEventListener("offline", handler);
    };
  }
}

/** Test connectivity driven by hand. */
export class ManualConnectivity implements Connectivity {
  private listeners = new Set<(kinds: ConnectivityKind[]) => void>();
  failCheck = false;

  constructor(private kinds: ConnectivityKind[] = ["wifi"]) {}

  async check(): Promise<ConnectivityKind[]> {
    if (this.failCheck) throw new Error("connectivity query failed");
    return [...this.kinds];
  }

  onChange(listener: (kinds: ConnectivityKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(kinds: ConnectivityKind[]): void {
    this.kinds = kinds;
    for (const l of this.listeners) l([...kinds]);
  }
}
