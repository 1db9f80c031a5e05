/*
 * Runs saveToGallery against fake platforms and checks which outcome comes back, then checks
 * mimeTypeOf on a small table. Each saving test installs its fake with setGalleryPlatform before
 * the call, because the saver looks the platform up at the moment it is called. The override is
 * module-level state, so it is cleared after each test. The default download is a spy, which shows
 * whether the fallback ran.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type GalleryPlatform, mimeTypeOf, saveToGallery, setGalleryPlatform } from "./gallery_saver";

const file = { bytes: new Uint8Array([1, 2, 3]), name: "a.png", mimeType: "image/png" };

/**
 * With no overrides the fake has neither canShare nor share, so the saver goes straight to
 * download. An override of download replaces the spy.
 */
function platform(over: Partial<GalleryPlatform>): GalleryPlatform & { download: ReturnType<typeof vi.fn> } {
  return { download: vi.fn(), ...over } as GalleryPlatform & { download: ReturnType<typeof vi.fn> };
}

afterEach(() => setGalleryPlatform(null));

describe("saveToGallery", () => {
  it("shares the file where files can be shared", async () => {
    const share = vi.fn(async () => undefined);
    const p = platform({ canShare: () => true, share });
    setGalleryPlatform(p);
    expect(await saveToGallery(file)).toEqual({ isSuccess: true, outcome: "shared" });
    const shared = (share.mock.calls[0] as unknown as [ShareData])[0].files![0];
    expect([shared.name, shared.type, shared.size]).toEqual(["a.png", "image/png", 3]);
    expect(p.download).not.toHaveBeenCalled();
  });

  it.each([
    ["no share API", {}],
    ["files not sharable", { canShare: () => false, share: vi.fn() }],
    [
      "canShare throws",
      {
        canShare: () => {
          throw new TypeError("x");
        },
        share: vi.fn(),
      },
    ],
    [
      "share refused",
      {
        canShare: () => true,
        share: async () => {
          // Only the name AbortError means the user cancelled; a DOMException with another name
          // falls through to the download.
          throw new DOMException("no", "NotAllowedError");
        },
      },
    ],
  ])("downloads when %s", async (_n, over) => {
    const p = platform(over as Partial<GalleryPlatform>);
    setGalleryPlatform(p);
    expect(await saveToGallery(file)).toEqual({ isSuccess: true, outcome: "downloaded" });
    expect((p.download.mock.calls[0][0] as File).name).toBe("a.png");
  });

  it("a cancelled share sheet is no success and no download", async () => {
    const p = platform({
      canShare: () => true,
      share: async () => {
        throw new DOMException("x", "AbortError");
      },
    });
    setGalleryPlatform(p);
    expect(await saveToGallery(file)).toEqual({ isSuccess: false, outcome: "cancelled" });
    expect(p.download).not.toHaveBeenCalled();
  });

  it("a failing download is a failure", async () => {
    setGalleryPlatform(
      platform({
        download: () => {
          throw new Error("blocked");
        },
      }),
    );
    expect(await saveToGallery(file)).toEqual({ isSuccess: false, outcome: "failed" });
  });
});

// The text after the last dot decides, in lower case: "a.b.jpeg" gives "jpeg", while "noext" has
// no dot and gets the fallback type.
it.each([
  ["x.PNG", "image/png"],
  ["v.mp4", "video/mp4"],
  ["a.b.jpeg", "image/jpeg"],
  ["noext", "application/octet-stream"],
])("mimeTypeOf(%s)", (name, type) => expect(mimeTypeOf(name)).toBe(type));
