/*
 * Checks the shape and uniqueness of ids and the shape of picture names, with a fixed clock passed
 * in so only the random part varies.
 */
import { describe, expect, it } from "vitest";
import { generateTimestampWithRandom6Digits, getPictureName } from "./id_util";

describe("id generator", () => {
  it("is epoch ms × 100000 plus six random digits, as a bigint", () => {
    const ms = 1734770000123;
    const id = generateTimestampWithRandom6Digits(() => ms);
    expect(typeof id).toBe("bigint");
    const rest = id - BigInt(ms) * 100000n;
    expect(rest >= 100000n && rest <= 999999n).toBe(true);
    // Past the range where a number holds every integer exactly, hence the bigint.
    expect(id > 2n ** 53n).toBe(true);
  });

  it("never hands out the same id twice, even within one millisecond", () => {
    const ms = 1734770000999;
    const ids = new Set<bigint>();
    // 20,000 draws from 900,000 values are all but certain to repeat, so this depends on the
    // redraw.
    for (let i = 0; i < 20000; i++) ids.add(generateTimestampWithRandom6Digits(() => ms));
    expect(ids.size).toBe(20000);
  });

  it("names pictures with epoch ms followed by exactly six digits", () => {
    const name = getPictureName(() => 1734770000123);
    expect(name).toMatch(/^1734770000123[1-9]\d{5}$/);
  });
});
