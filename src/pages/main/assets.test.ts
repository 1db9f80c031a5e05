/*
 * Checks on disk that assets named in source literals, the mood list and the server's
 * configuration document are present under public/. The sources are read as text and never run.
 * Missing names are collected into a list, so a failure shows them together.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import * as nodePath from "node:path";
import { describe, expect, it } from "vitest";

// Every asset the code names must ship in public/ under that name.

const root = nodePath.resolve(__dirname, "../../..");

/**
 * Walks subfolders recursively and leaves out test files, so a path written only in a test need
 * not exist.
 */
function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = nodePath.join(dir, name);
    if (statSync(p).isDirectory()) out.push(...sources(p));
    else if (/\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(p);
  }
  return out;
}

describe("app assets", () => {
  it("every literal asset path in the code exists", () => {
    const named = new Set<string>();
    for (const file of sources(nodePath.join(root, "src"))) {
      // A match needs a quote or backtick right before assets/ and a literal lower-case file name,
      // so paths assembled from variables are not covered.
      for (const m of readFileSync(file, "utf8").matchAll(
        /["'`/](assets\/(?:svg|images)\/[a-z0-9_]+\.(?:svg|png|jpg|webp))/g,
      )) {
        named.add(m[1]);
      }
    }
    // If the pattern or the folder stopped matching, the missing list would be empty and the test
    // would pass; this floor prevents that.
    expect(named.size).toBeGreaterThan(10);
    const missing = [...named].filter((a) => !existsSync(nodePath.join(root, "public", a)));
    expect(missing).toEqual([]);
  });

  it("the mood list is a JSON array of moods whose icons exist", () => {
    const moods = JSON.parse(readFileSync(nodePath.join(root, "public/assets/mood_config.json"), "utf8")) as {
      id: number;
      name: string;
      color?: string;
      icon_name: string;
    }[];
    expect(moods.length).toBeGreaterThan(0);
    for (const m of moods) {
      expect(Number.isInteger(m.id)).toBe(true);
      // The colour is optional, and the default merely lets an absent one pass the pattern.
      expect(m.color ?? "0xffffffff").toMatch(/^0x[0-9a-f]{8}$/);
      expect(existsSync(nodePath.join(root, "public/assets/svg", m.icon_name))).toBe(true);
    }
  });

  it("every icon of the stand-in configuration exists", () => {
    const doc = readFileSync(nodePath.join(root, "server/config_document.ts"), "utf8");
    const icons = [...doc.matchAll(/icon_name: "([^"]+)"/g)].map((m) => m[1]);
    expect(icons.length).toBeGreaterThan(0);
    expect(icons.filter((i) => !existsSync(nodePath.join(root, "public/assets/svg", i)))).toEqual([]);
  });
});
