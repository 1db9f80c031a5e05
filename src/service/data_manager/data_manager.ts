/*
 * Puts a gate in front of whichever strategy is set: `export` and `import` both go through
 * `exclusive`, which holds the `running` flag while the work lasts. With no strategy they answer
 * null or false and never touch the flag.
 */
import type { DataManagerStrategy, ExportResult, ImportSource, Progress } from "./data_manager_strategy";

export class DataManagerBusyError extends Error {
  override name = "DataManagerBusyError";
}

/**
 * The one front of backups. One export or import runs at a time: a second
 * request while one runs is refused with `DataManagerBusyError`.
 */
export class DataManager {
  private static _instance: DataManager | null = null;
  strategy: DataManagerStrategy | null = null;
  private running = false;

  static get instance(): DataManager {
    DataManager._instance ??= new DataManager();
    return DataManager._instance;
  }

  get isRunning(): boolean {
    return this.running;
  }

  async export(progress?: Progress): Promise<ExportResult | null> {
    const s = this.strategy;
    if (s === null) return null;
    return this.exclusive(() => s.export(progress));
  }

  async import(source: ImportSource, progress?: Progress): Promise<boolean> {
    const s = this.strategy;
    if (s === null) return false;
    return this.exclusive(() => s.import(source, progress));
  }

  /**
   * Nothing is awaited between the check and the set, so two calls cannot both get in. A refused
   * call throws before the `try` and leaves the running one's flag alone.
   */
  private async exclusive<T>(work: () => Promise<T>): Promise<T> {
    if (this.running) throw new DataManagerBusyError("a backup or import is running");
    this.running = true;
    try {
      return await work();
    } finally {
      this.running = false;
    }
  }

  static resetForTest(): void {
    DataManager._instance = null;
  }
}
