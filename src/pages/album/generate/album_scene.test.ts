/*
 * Checks the layout arithmetic without a canvas: small hand-made photo lists go into the scene
 * builders, and the tests read back tiles, cells, images and captions. The last group holds the
 * ratio from scene_canvas to its own limits.
 */
import { describe, expect, it } from "vitest";
import {
  colorIndex,
  dayOfYear,
  leadingBlanks,
  monthCalendarScene,
  wallSources,
  weekLists,
  yearDayPhotos,
} from "./album_scene";
import { PICTURE_LIMITS, pictureRatio } from "./scene_canvas";

/**
 * Months count from 1 here and are shifted for Date. Noon keeps each photo well inside its local
 * day, and the id, such as "2-3", names the day an assertion expects.
 */
const at = (y: number, m: number, d: number) => ({
  time: new Date(y, m - 1, d, 12).getTime(),
  id: `${m}-${d}`,
});

describe("album scenes", () => {
  // Photos, columns, expected tiles: 10 on 6 is lifted to the minimum of 42, 100 on 8 has 4 left
  // over and grows by 4 to 104, and 100 on 10 is already full.
  it.each([
    [10, 6, 42],
    [100, 8, 104],
    [100, 15, 150],
    [100, 10, 100],
    [43, 6, 48],
  ])("%s photos on %s columns make %s wall tiles", (n, c, tiles) => {
    const minimum = { 6: 42, 8: 64, 10: 80, 15: 150 }[c] as number;
    const out = wallSources(
      Array.from({ length: n }, (_, i) => i),
      c,
      minimum,
    );
    expect(out.length).toBe(tiles);
    expect(out.slice(n, n + 3)).toEqual([0, 1, 2].slice(0, Math.max(0, tiles - n)));
  });

  it("frame colours share a palette entry per 3 × 3 block", () => {
    // With 9 columns these are both ends of the first block's three rows. Tile 27 opens the fourth
    // row, hence entry 3.
    expect([0, 2, 9, 11, 18, 20].map((i) => colorIndex(i, 9))).toEqual([0, 0, 0, 0, 0, 0]);
    expect(colorIndex(3, 9)).toBe(1);
    expect(colorIndex(27, 9)).toBe(3);
  });

  it("month calendar: blanks before the 1st and one cell per day", () => {
    expect(leadingBlanks(2023, 0)).toBe(0); // 1 January 2023 is a Sunday
    expect(leadingBlanks(2022, 0)).toBe(6); // a Saturday
    const photos = [at(2024, 2, 3), at(2024, 2, 17)].map((p) => ({
      ...p,
      diaryId: 1n,
      path: p.id,
      url: null,
      attachmentPath: null,
      attachmentUrl: null,
      videoDuration: null,
      address: null,
      type: 1,
      labelIds: [],
    }));
    const s = monthCalendarScene(photos, (p) => p.path ?? "", photos[0].time, true, true, 330, "Photo by ");
    expect(s.cells.length).toBe(29);
    // The header adds the logo as an image too, so it is left out before comparing photos.
    const images = s.items.filter((i) => i.kind === "image" && i.src !== "assets/images/ic_logo.png");
    expect(images.map((i) => (i.kind === "image" ? i.src : ""))).toEqual(["2-3", "2-17"]);
    // 2024-02-01 is a Thursday: the 3rd sits in the Saturday column of the first row.
    expect(s.cells[2].x).toBeCloseTo(16 + 6 * ((330 - 32 - 36) / 7 + 6));
    expect(s.cells[2].y).toBe(154);
  });

  it("week jigsaw aligns a lone Thursday photo with its caption", () => {
    // Thursday puts three blanks before the photo, and the extra cell at the front moves it from
    // index 3 to 4, where the captions have "Thur".
    const l = weekLists([at(2024, 3, 7)], true);
    expect(l.captions).toEqual(["输入", "Mon", "Tues", "Wed", "Thur", "文字", "Fri", "Sat", "Sun"]);
    expect(l.cells.map((c) => (c ? c.id : null))).toEqual([
      null,
      null,
      null,
      null,
      "3-7",
      null,
      null,
      null,
      null,
    ]);
  });

  it("week film is sorted oldest first in strict mode", () => {
    const l = weekLists([at(2024, 3, 6), at(2024, 3, 4)], true);
    expect(l.film.map((p) => p.id)).toEqual(["3-4", "3-6"]);
  });

  it("year cells map by day of year, not build order", () => {
    expect(dayOfYear(2024, 2, 1)).toBe(60);
    const photos = Array.from({ length: 20 }, (_, i) => at(2024, 5, 1 + (i % 28)));
    const days = yearDayPhotos(photos, 2024, false);
    // Twenty May photos without strict mode fill 1 to 20 January in list order, whatever their own
    // dates.
    expect(days[0][19]?.id).toBe(photos[19].id);
    expect(days[0][20]).toBeNull();
    expect(days[1].length).toBe(29);
    const strict = yearDayPhotos([at(2023, 3, 14)], 2023, true);
    expect(strict[2][13]?.id).toBe("3-14");
    expect(strict[1].length).toBe(28);
  });

  it.each([
    [330, 1_000, 4],
    [360, 24_000, null],
    [330, 100_000, null],
  ])("the picture ratio of %s × %s stays within the budget", (w, h, exact) => {
    const r = pictureRatio(w, h) as number;
    if (exact !== null) expect(r).toBe(exact);
    const pw = Math.round(w * r);
    const ph = Math.round(h * r);
    expect(Math.max(pw, ph)).toBeLessThanOrEqual(PICTURE_LIMITS.maxSide);
    expect(pw * ph).toBeLessThanOrEqual(PICTURE_LIMITS.maxArea);
  });
});
