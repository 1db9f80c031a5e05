/*
 * Pins down what redactBodyText leaves of a body bound for a log. Text that parses as JSON, and
 * objects passed directly, go through redact, while text that fails to parse falls back to pattern
 * masking, so the cases cover both routes. The last case calls redact itself.
 */
import { describe, expect, it } from "vitest";
import { redact } from "../utils/log";
import { redactBodyText } from "./redact_body";

// What may reach a log line of a request or reply body.

const SECRET = "S3cr3tValue-abcdef";

describe("redactBodyText", () => {
  it.each([
    "boardingPass",
    "Boarding-Pass",
    "token",
    "accessToken",
    "REFRESH_TOKEN",
    "password",
    "passwd",
    "clientSecret",
    "authCode",
    "Authorization",
    "tmpSecretId",
    "tmpSecretKey",
    "sessionToken",
    "XCosSecurityToken",
  ])("masks a member named %s at any depth, in JSON and in truncated text", (name) => {
    const body = JSON.stringify({ code: 1, data: { list: [{ [name]: SECRET, nickname: "小明" }] } });
    const json = redactBodyText(body);
    expect(json).not.toContain(SECRET);
    expect(json).toContain("小明");
    // A reply cut off for the log, mid-value.
    const cut = body.slice(0, body.indexOf(SECRET) + 8);
    // Proves the cut text is not JSON, so the next two checks exercise the pattern masking and not
    // the parse branch.
    expect(() => JSON.parse(cut)).toThrow();
    // The cut holds only the first 8 characters of the value, "S3cr3tVa"; looking for the whole
    // SECRET would pass even with no masking.
    expect(redactBodyText(cut)).not.toContain(SECRET.slice(0, 8));
    expect(redactBodyText(cut)).toContain('"<redacted>"');
  });

  it("masks the object store's credentials record whole, and keeps ordinary members", () => {
    const reply = {
      credentials: { tmpSecretId: "AKID1", tmpSecretKey: "KEY1", sessionToken: "TOK1" },
      expiredTime: 1_700_000_000,
      bucket: "vtl-1250000000",
    };
    const text = redactBodyText(reply);
    for (const s of ["AKID1", "KEY1", "TOK1"]) expect(text).not.toContain(s);
    expect(text).toContain("vtl-1250000000");
    expect(text).toContain("1700000000");
  });

  // In order: a secret name standing as a value does not hide the real member after it; an escaped
  // quote does not end the value; a lone trailing backslash is swallowed with the value; an
  // ordinary member cut mid-value stays as it was.
  it.each([
    ['{"note":"token","boardingPass":"abc', '{"note":"token","boardingPass":"<redacted>"'],
    ['{"boardingPass":"ab\\"c","x":"y"', '{"boardingPass":"<redacted>","x":"y"'],
    ['{"token":"abc\\', '{"token":"<redacted>"'],
    ['{"content":"我的密码是 pass","id":"12', '{"content":"我的密码是 pass","id":"12'],
  ])("truncated text %s", (text, expected) => {
    expect(redactBodyText(text)).toBe(expected);
  });

  it("a name that merely resembles no secret is kept", () => {
    expect(redact({ diaryId: "1", content: "x", labelId: "2" })).toEqual({
      diaryId: "1",
      content: "x",
      labelId: "2",
    });
  });
});
