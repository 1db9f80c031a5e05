// How many picture tiles a card shows and what the last one says.

export interface TileLayout {
  columns: number;
  /** Tiles drawn, from the first media item on. */
  shown: number;
  /** Media not shown; above 0 the last tile shown carries the veil and "+N". */
  hidden: number;
  /** Tile width over height. */
  aspect: number;
}

export const MAX_TILES = 9;

/** Time-line and time-base cards: three square columns, at most nine tiles. */
export function gridLayout(count: number): TileLayout {
  const shown = Math.min(count, MAX_TILES);
  return { columns: 3, shown, hidden: count - shown, aspect: 1 };
}

/** Rows of the time-base picture box: ceil(count / 3) held to 1..3, none without media. */
export function timeBaseRows(count: number): number {
  if (count <= 0) return 0;
  return Math.min(3, Math.max(1, Math.ceil(count / 3)));
}

export const TIME_BASE_ROW_HEIGHT = 95;

/** The simple card's block: one 4:3 tile, or full rows of two or three square tiles. */
export function simpleLayout(n: number): TileLayout {
  if (n <= 0) return { columns: 1, shown: 0, hidden: 0, aspect: 1 };
  if (n === 1) return { columns: 1, shown: 1, hidden: 0, aspect: 4 / 3 };
  if (n >= 10) return { columns: 3, shown: MAX_TILES, hidden: n - MAX_TILES, aspect: 1 };
  const columns = n === 2 || n === 4 || n === 5 ? 2 : 3;
  const hidden = n % columns;
  return { columns, shown: n - hidden, hidden, aspect: 1 };
}
