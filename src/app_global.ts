import type { Connectivity, ConnectivityKind } from "./platform/connectivity";

// Process-wide globals: the media root and the connectivity monitor.

export class AppGlobal {
  private static _instance: AppGlobal | null = null;
  private _mediaRoot: string | null = null;

  static get instance(): AppGlobal {
    AppGlobal._instance ??= new AppGlobal();
    return AppGlobal._instance;
  }

  /** The documents directory; every stored media path is relative to it. */
  get mediaRootDirectoryPath(): string {
    if (this._mediaRoot === null) throw new Error("media root not set yet");
    return this._mediaRoot;
  }

  set mediaRootDirectoryPath(path: string) {
    if (this._mediaRoot !== null && this._mediaRoot !== path) throw new Error("media root is set once");
    this._mediaRoot = path;
  }

  get hasMediaRoot(): boolean {
    return this._mediaRoot !== null;
  }

  /** Tests start from a fresh process state. */
  static resetForTest(): void {
    AppGlobal._instance = null;
  }
}

export class NetworkManager {
  private static _instance: NetworkManager | null = null;
  connectivityResults: ConnectivityKind[] = ["none"];
  private subscription: (() => void) | null = null;

  static get instance(): NetworkManager {
    NetworkManager._instance ??= new NetworkManager();
    return NetworkManager._instance;
  }

  static resetForTest(): void {
    NetworkManager._instance?.subscription?.();
    NetworkManager._instance = null;
  }

  /** Returns at once; the first answer and the subscription are not awaited. */
  initialize(connectivity: Connectivity): void {
    this.subscription?.();
    this.subscription = null;
    connectivity.check().then(
      (kinds) => {
        this.connectivityResults = kinds;
      },
      () => {
        // a failed query keeps the previous list
      },
    );
    this.subscription = connectivity.onChange((kinds) => {
      this.connectivityResults = kinds;
    });
  }

  get isNetworkConnected(): boolean {
    return this.connectivityResults.length > 0 && !this.connectivityResults.includes("none");
  }
}
