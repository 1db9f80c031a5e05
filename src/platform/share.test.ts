/*
 * Runs shareText against hand-made hosts and checks both the returned outcome and how many texts
 * reached the clipboard. The count would catch a copy made after the user closed the sheet, which
 * the outcome alone would not show.
 */
import { describe, expect, it } from "vitest";
import { type ShareHost, shareText } from "./share";

/**
 * A refused write throws before the push, so the log counts successful copies only.
 */
const clip = (log: string[], fail = false) => ({
  writeText: async (t: string) => {
    if (fail) throw new Error("denied");
    log.push(t);
  },
});

describe("shareText", () => {
  // The hosts here have no canShare, which shareText takes as permission to try share.
  it.each<[string, (log: string[]) => ShareHost, string, number]>([
    ["the share sheet", (log) => ({ share: async () => undefined, clipboard: clip(log) }), "shared", 0],
    ["no share sheet: the clipboard", (log) => ({ clipboard: clip(log) }), "copied", 1],
    [
      "a share sheet that fails: the clipboard",
      (log) => ({
        share: async () => {
          throw new DOMException("no", "NotAllowedError");
        },
        clipboard: clip(log),
      }),
      "copied",
      1,
    ],
    [
      "a sheet closed by the user",
      (log) => ({
        share: async () => {
          throw new DOMException("closed", "AbortError");
        },
        clipboard: clip(log),
      }),
      "cancelled",
      0,
    ],
    ["a refused clipboard", (log) => ({ clipboard: clip(log, true) }), "failed", 0],
    ["neither", () => ({}), "failed", 0],
  ])("%s", async (_n, host, outcome, copies) => {
    const log: string[] = [];
    expect(await shareText("t", "正文", host(log))).toBe(outcome);
    expect(log.length).toBe(copies);
  });
});
