import { describe, expect, it } from "vitest";
import { escapeText } from "./ics";

describe("iCalendar text escaping", () => {
  it.each([
    ["a;b,c\\d", "a\\;b\\,c\\\\d"],
    ["一\n二", "一\\n二"],
    ["一\r\n二", "一\\n二"],
    // A lone CR would end the content line in some readers and start a forged property.
    ["一\rDTSTART:19700101T000000", "一\\nDTSTART:19700101T000000"],
    ["\r\r\n\n", "\\n\\n\\n"],
  ])("%j", (text, want) => {
    const out = escapeText(text);
    expect(out).toBe(want);
    expect(out).not.toMatch(/[\r\n]/);
  });
});
