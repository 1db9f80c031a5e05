/*
 * Checks that preference reads see a write at once, while the write itself goes on to the storage
 * behind them. Before each test init receives a new, empty MemoryKeyValueStorage. The getters show
 * what the app would read, and the storage's data map shows what was really persisted, so the
 * tests can compare the two when a write is pending or fails.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { prefTable } from "../constant/pref_keys";
import { MemoryKeyValueStorage } from "./key_value_storage";
import { SharedPreferencesUtil } from "./shared_preferences_util";

/**
 * Only getBool is handed the absent value; for the other kinds the getter's own default has to
 * match the table.
 */
function read(kind: string, key: string, absent: unknown): unknown {
  switch (kind) {
    case "bool":
      return SharedPreferencesUtil.getBool(key, absent as boolean);
    case "int":
      return SharedPreferencesUtil.getInt(key);
    case "double":
      return SharedPreferencesUtil.getDouble(key);
    default:
      return SharedPreferencesUtil.getString(key);
  }
}

describe("SharedPreferencesUtil", () => {
  let storage: MemoryKeyValueStorage;

  beforeEach(async () => {
    storage = new MemoryKeyValueStorage();
    await SharedPreferencesUtil.init(storage);
  });

  it.each(prefTable.map((p) => [p.key, p.kind, p.absent]))(
    "a fresh installation reads %s (%s) as %j",
    (key, kind, absent) => {
      expect(read(kind as string, key as string, absent)).toBe(absent);
    },
  );

  it("spells the keys exactly, camel-case labelTheme included", () => {
    const keys = prefTable.map((p) => p.key);
    expect(keys).toContain("labelTheme");
    // A key listed twice would make the set smaller than the list.
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys.every((k) => k === "labelTheme" || /^[a-z_]+$/.test(k))).toBe(true);
  });

  it("serves a write without waiting and persists it with its kind", async () => {
    void SharedPreferencesUtil.setInt("diary_type", 2);
    void SharedPreferencesUtil.setDouble("keyboard_height", 280);
    void SharedPreferencesUtil.setBool("auto_sync", false);
    void SharedPreferencesUtil.setString("diary_draft", "");
    expect(SharedPreferencesUtil.getInt("diary_type")).toBe(2);
    expect(SharedPreferencesUtil.getBool("auto_sync", true)).toBe(false);
    // Only this write is awaited, yet the checks below expect the earlier ones in storage too, so
    // those must have landed by the time it settles.
    await SharedPreferencesUtil.setString("curr_address", "北京");
    expect(storage.data.get("diary_type")).toEqual({ t: "i", v: 2 });
    // 280 is a whole number, so the tag "d" is all that tells this double from an integer.
    expect(storage.data.get("keyboard_height")).toEqual({ t: "d", v: 280 });
    // A cleared draft holds the empty text; it is not absent.
    expect(storage.data.get("diary_draft")).toEqual({ t: "s", v: "" });

    await SharedPreferencesUtil.init(storage);
    expect(SharedPreferencesUtil.getDouble("keyboard_height")).toBe(280);
    expect(SharedPreferencesUtil.getString("curr_address")).toBe("北京");
  });

  it("reads a removed key as absent", async () => {
    await SharedPreferencesUtil.setString("boarding_pass", "tok");
    await SharedPreferencesUtil.remove("boarding_pass");
    expect(SharedPreferencesUtil.getString("boarding_pass")).toBe("");
    expect(storage.data.has("boarding_pass")).toBe(false);
  });

  it("keeps the in-memory value when the platform write fails", async () => {
    // With this flag the storage throws before touching its map. setBool must still resolve, since
    // a rejection at the await would fail the test.
    storage.failWrites = true;
    await SharedPreferencesUtil.setBool("has_show_guide", true);
    expect(SharedPreferencesUtil.getBool("has_show_guide", false)).toBe(true);
    expect(storage.data.has("has_show_guide")).toBe(false);
  });

  it("stores what the last issued write says", async () => {
    void SharedPreferencesUtil.setInt("last_sync_time", 1);
    void SharedPreferencesUtil.setInt("last_sync_time", 2);
    await SharedPreferencesUtil.setInt("last_sync_time", 3);
    expect(storage.data.get("last_sync_time")).toEqual({ t: "i", v: 3 });
  });

  it("reads a key of another kind as absent", async () => {
    // The entry is tagged "s", so getInt must answer 0 and not hand back the text.
    await SharedPreferencesUtil.setString("first_met_time", "yesterday");
    expect(SharedPreferencesUtil.getInt("first_met_time")).toBe(0);
  });
});
