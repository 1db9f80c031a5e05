/*
 * Checks the unit limits of getFileSize, where 1,048,575 bytes still reads as kB, and that
 * nameTime can read back and order the names pdfFileName makes, with foreign names lowest.
 */
import { describe, expect, it } from "vitest";
import { getFileSize, nameTime, pdfFileName } from "./pdf_view_model";

describe("book files", () => {
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.00 kB"],
    [1_048_575, "1024.00 kB"],
    [1_048_576, "1.00 MB"],
  ])("size of %i bytes", (n, text) => {
    expect(getFileSize(n)).toBe(text);
  });

  it("names books by their local time and sorts by it", () => {
    // Date counts months from 0, so 2 is March.
    const a = pdfFileName(new Date(2024, 2, 5, 23, 59, 59));
    expect(a).toBe("澄舟簿_2024年03月05日 23:59:59.pdf");
    expect(nameTime(a)).toBeGreaterThan(nameTime("澄舟簿_2024年03月05日 09:00:00.pdf"));
    expect(nameTime("other.pdf")).toBe(Number.NEGATIVE_INFINITY);
  });
});
