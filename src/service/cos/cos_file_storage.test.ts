/*
 * Checks how upload keys are built and cut back out of addresses, and which credential replies are
 * accepted. No network or SDK is involved: the functions are called directly with literal inputs.
 */
import { describe, expect, it } from "vitest";
import { objectKey, readCredentials } from "./cos_file_storage";
import { objectKeyOf } from "./cos_uploader_interface";

describe("object keys", () => {
  // Only the text from the last dot counts, so "clip.v2.mp4" gives ".mp4". A name whose only dot
  // comes first, like ".hidden", has no extension.
  it.each([
    ["/docs/image/a.jpg", /^image\/7\/\d{13}\d{6}_[0-9a-f]{32}\.jpg$/],
    ["/docs/video/clip.v2.mp4", /^image\/7\/\d{19}_[0-9a-f]{32}\.mp4$/],
    ["/docs/image/noext", /^image\/7\/\d{19}_[0-9a-f]{32}$/],
    ["/docs/.hidden", /^image\/7\/\d{19}_[0-9a-f]{32}$/],
  ])("%s", (path, shape) => {
    expect(objectKey(7n, path)).toMatch(shape);
  });

  it("gives the same file a new key each time, and the stored key is the address's last three segments", () => {
    expect(objectKey(7n, "a.jpg")).not.toBe(objectKey(7n, "a.jpg"));
    // The address splits into five parts here; the last three are "image", "7" and "1.jpg", so the
    // extra "cos" segment drops out.
    expect(objectKeyOf("127.0.0.1:5220/cos/image/7/1.jpg")).toBe("image/7/1.jpg");
    expect(objectKeyOf("https://b.cos.ap-guangzhou.myqcloud.com/image/7/1.jpg")).toBe("image/7/1.jpg");
  });
});

describe("credential replies", () => {
  const credentials = { tmpSecretId: "id", tmpSecretKey: "key", sessionToken: "tok" };
  // The envelope fails because its credentials sit under data, not at the top level.
  it.each<[string, unknown, boolean]>([
    ["the bare shape", { credentials, startTime: 1, expiredTime: 2 }, true],
    ["without startTime", { credentials, expiredTime: 2 }, true],
    ["without expiredTime", { credentials, startTime: 1 }, false],
    [
      "the envelope shape",
      { code: 1, message: "", data: { credentials, startTime: 1, expiredTime: 2 } },
      false,
    ],
    ["a token that is no text", { credentials: { ...credentials, sessionToken: 5 }, expiredTime: 2 }, false],
    ["null", null, false],
  ])("%s", (_n, body, ok) => {
    if (ok) {
      expect(readCredentials(body)).toMatchObject({
        TmpSecretId: "id",
        TmpSecretKey: "key",
        SecurityToken: "tok",
      });
    } else {
      expect(() => readCredentials(body)).toThrow();
    }
  });
});
