import type { LabelTableData } from "../table/label_table";

/** Media type filter; `image` and `video` sit at the media type number they admit. */
export enum FilterMediaType {
  all = 0,
  image = 1,
  video = 2,
}

export interface AlbumOptionFields {
  labelId?: bigint | null;
  labels?: readonly LabelTableData[];
  crossAxisCount?: number;
  mediaType?: FilterMediaType;
  startTime?: number | null;
  endTime?: number | null;
  defaultStartTime?: number | null;
  defaultEndTime?: number | null;
}

function sameDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

/** The album filter in force; times are epoch milliseconds, bounds inclusive. */
export class AlbumOption {
  labelId: bigint | null;
  labels: readonly LabelTableData[];
  crossAxisCount: number;
  mediaType: FilterMediaType;
  startTime: number | null;
  endTime: number | null;
  defaultStartTime: number | null;
  defaultEndTime: number | null;

  constructor(f: AlbumOptionFields = {}) {
    this.labelId = f.labelId ?? null;
    this.labels = f.labels ?? [];
    this.crossAxisCount = f.crossAxisCount ?? 4;
    this.mediaType = f.mediaType ?? FilterMediaType.all;
    this.startTime = f.startTime ?? null;
    this.endTime = f.endTime ?? null;
    this.defaultStartTime = f.defaultStartTime ?? null;
    this.defaultEndTime = f.defaultEndTime ?? null;
  }

  /** A working copy; the label list is only read, so it is shared. */
  copy(): AlbumOption {
    return new AlbumOption(this);
  }

  sameStartTime(): boolean {
    return this._sameTime(this.startTime, this.defaultStartTime);
  }

  sameEndTime(): boolean {
    return this._sameTime(this.endTime, this.defaultEndTime);
  }

  private _sameTime(chosen: number | null, fallback: number | null): boolean {
    if (chosen === null || fallback === null) return false;
    return sameDay(chosen, fallback);
  }
}
