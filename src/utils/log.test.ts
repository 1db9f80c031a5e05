import { afterEach, describe, expect, it } from "vitest";
import { logAlways, logD, logE, logI, registerSecret, setDevLogging, setLogSink } from "./log";

let lines: string[] = [];
setLogSink((level, parts) => lines.push(`${level} ${parts.map(String).join(" ")}`));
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
