/*
 * Drives the logger through a capturing sink that turns each call into one "level text" string.
 * The sink sits behind the level filter and the redaction, so the captured lines show what a
 * console would have received. Sink, development flag and registered secrets are module state
 * shared by all the tests here; only the flag and the captured lines are reset between them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { logAlways, logD, logE, logI, logUncaught, registerSecret, setDevLogging, setLogSink } from "./log";

let lines: string[] = [];
setLogSink((level, parts) => lines.push(`${level} ${parts.map(String).join(" ")}`));
// Turning the flag off again gives the later tests their release build. The sink reads the
// variable `lines` at each call, so replacing the array is enough.
afterEach(() => {
  lines = [];
  setDevLogging(false);
});

describe("the logger", () => {
  it.each([
    ["a release build", false, ["error e", "info always"]],
    ["a development build", true, ["debug d", "info i", "error e", "info always"]],
  ])("in %s writes %j", (_name, dev, expected) => {
    setDevLogging(dev);
    logD("d");
    logI("i");
    logE("e");
    logAlways("info", "always");
    expect(lines).toEqual(expected);
  });

  it("masks a known token in an error line of a release build", () => {
    registerSecret("secret-token-1234");
    logE(new Error("refused for secret-token-1234"));
    expect(lines).toEqual(["error Error: refused for <redacted>"]);
  });
});

describe("uncaught errors", () => {
  const fire = (target: EventTarget, type: string, fields: Record<string, unknown>) => {
    // A plain Event has no `reason`, `error` or `message`, so they are attached by hand; without
    // `cancelable`, `preventDefault` would leave `defaultPrevented` false.
    const e = Object.assign(new Event(type, { cancelable: true }), fields);
    target.dispatchEvent(e);
    return e;
  };

  it.each([
    [
      "unhandledrejection",
      { reason: new TypeError("boom secret-token-5678") },
      "error unhandled rejection TypeError: boom <redacted>",
    ],
    ["error", { error: new RangeError("bad") }, "error uncaught error RangeError: bad"],
    ["error", { message: "Script error." }, "error uncaught error Script error."],
  ])("%s is logged at error level in a release build, redacted", (type, fields, line) => {
    registerSecret("secret-token-5678");
    const target = new EventTarget();
    const undo = logUncaught(target);
    const e = fire(target, type, fields);
    expect(lines).toEqual([line]);
    // Logged once, not a second time by the browser.
    expect(e.defaultPrevented).toBe(true);
    undo();
    fire(target, type, fields);
    expect(lines).toHaveLength(1);
  });
});
