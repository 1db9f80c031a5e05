/*
 * Checks how import files are divided among lanes and how a group of lanes is waited for. The
 * sharing cases build bare file records, pass them to `shareOut` and compare paths, so no archive
 * or storage is touched. The waiting cases give `settleAll` hand-made promises in place of running
 * lanes.
 */
import { describe, expect, it } from "vitest";
import { type LaneFile, settleAll, shareOut } from "./extract_lanes";

/**
 * Sharing reads just the size, `at` and `replaces.to`; the other values merely complete the
 * record.
 */
const file = (at: string, size: number, replaces: string | null = null): LaneFile => ({
  entry: { name: at, method: 0, compressedSize: size, size, localOffset: 0, crc: 0 },
  at,
  replaces: replaces === null ? null : { to: replaces, kept: `/kept/${at}` },
});
const ats = (lanes: LaneFile[][]) => lanes.map((l) => l.map((f) => f.at));

describe("sharing files out over lanes", () => {
  it.each([
    [
      "eight like files over four lanes, two neighbours each",
      4,
      [1, 2, 3, 4, 5, 6, 7, 8].map((i) => file(`/f${i}`, 100)),
      [
        ["/f1", "/f2"],
        ["/f3", "/f4"],
        ["/f5", "/f6"],
        ["/f7", "/f8"],
      ],
    ],
    [
      "one large file against many small ones",
      2,
      [file("/big", 50_000_000), file("/a", 10), file("/b", 10), file("/c", 10)],
      [["/big"], ["/a", "/b", "/c"]],
    ],
    ["fewer files than lanes: no empty lane", 4, [file("/a", 1), file("/b", 1)], [["/a"], ["/b"]]],
    ["one lane", 1, [file("/a", 1), file("/b", 1)], [["/a", "/b"]]],
  ])("%s", (_, count, files, want) => {
    // Each file costs its size plus 256 KiB. In the large-file case the total is 51,048,606, so a
    // lane's share is 25,524,303: `/big` alone passes it and the small files go to the second
    // lane.
    expect(ats(shareOut(files, count))).toEqual(want);
  });

  it("files that end at one place share a lane, in the archive's order", () => {
    const files = [
      file("/image/x.jpg", 100),
      file("/a", 100),
      file("/image/x.jpg", 100),
      // Two stand-ins for one replaced name: each moved over the same file.
      file("/import/media/y.jpg", 100, "/image/y.jpg"),
      file("/b", 100),
      file("/import/attachment/y.jpg", 100, "/image/y.jpg"),
    ];
    // Equal costs make a share two files: `/image/x.jpg` and `/a` fill lane 0, the second
    // `/image/x.jpg` returns there, both `y.jpg` files go to lane 1 and `/b` to lane 2.
    const lanes = shareOut(files, 3);
    const laneOf = (at: string) => lanes.findIndex((l) => l.some((f) => f.at === at));
    expect(laneOf("/import/media/y.jpg")).toBe(laneOf("/import/attachment/y.jpg"));
    const x = lanes[laneOf("/image/x.jpg")] as LaneFile[];
    expect(x.filter((f) => f.at === "/image/x.jpg")).toHaveLength(2);
    const y = ats([lanes[laneOf("/import/media/y.jpg")] as LaneFile[]])[0] as string[];
    expect(y.indexOf("/import/media/y.jpg")).toBeLessThan(y.indexOf("/import/attachment/y.jpg"));
    // Catches a file dropped or handed out twice.
    expect(lanes.flat()).toHaveLength(files.length);
  });
});

describe("waiting for every lane", () => {
  it("a failure stops the others and is reported only once all have settled", async () => {
    let finishSlow = () => {};
    const slow = new Promise<void>((r) => {
      finishSlow = r;
    });
    let stops = 0;
    let settled = false;
    const all = settleAll(
      [Promise.reject(new Error("checksum differs")), slow, Promise.reject(new Error("second"))],
      () => stops++,
    ).finally(() => {
      settled = true;
    });
    // Were `all` to reject during the pause, this keeps it from being reported as unhandled,
    // leaving the checks below to fail instead.
    all.catch(() => undefined);
    // Gives both rejections time to be handled while `slow` is still pending.
    await new Promise((r) => setTimeout(r, 20));
    expect(stops).toBe(1);
    expect(settled).toBe(false);
    finishSlow();
    await expect(all).rejects.toThrow("checksum differs");
  });

  it("resolves when every lane does", async () => {
    await expect(settleAll([Promise.resolve(), Promise.resolve()], () => undefined)).resolves.toBeUndefined();
  });
});
