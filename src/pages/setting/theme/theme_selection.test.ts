/*
 * Checks how a stored theme configuration is turned into the editor's indexes and slider values.
 * One table covers values found in the option tables, values missing from them and the unit
 * changes; a separate case guards the configuration itself against being altered.
 */
import { describe, expect, it } from "vitest";
import { Bg } from "../../../entity/app_bg";
import { ThemeConfig } from "../../../theme/theme_config";
import { selectionOf } from "./theme_selection";

/**
 * Expected background numbers are positions in this list, so its order matters: the custom image
 * is 2, although its id is "0".
 */
const list = [new Bg("1", "http://h/a.jpg"), new Bg("2", "http://h/b.jpg"), new Bg("0", "homeBg/x.jpg")];
/**
 * Starts from the defaults, so a case names only the fields it is about.
 */
const config = (f: Partial<ConstructorParameters<typeof ThemeConfig>[0]>) =>
  new ThemeConfig({ ...ThemeConfig.defaults(), ...f });

describe("selectionOf", () => {
  it.each<[string, ThemeConfig, Record<string, number>]>([
    [
      "the defaults",
      ThemeConfig.defaults(),
      { style: 0, cardColor: 0, textColor: 0, labelColor: 0, background: 0 },
    ],
    ["a card colour in the table", config({ itemBgColor: 0xff76a1bd }), { cardColor: 4 }],
    ["a card colour not in the table", config({ itemBgColor: 0xff123456 }), { cardColor: 0 }],
    [
      "white text with labels following",
      config({ itemFontColor: 0xffffffff, itemLabelColor: 0xffffffff }),
      { textColor: 1, labelColor: 1 },
    ],
    ["a text colour not in the table", config({ itemFontColor: 0xff00ff00 }), { textColor: 0 }],
    ["the custom background", config({ homeUrlOrPath: "homeBg/x.jpg" }), { background: 2 }],
    ["a server background", config({ homeUrlOrPath: "http://h/b.jpg" }), { background: 1 }],
    [
      "a stored background not in the list",
      config({ homeUrlOrPath: "http://gone/c.jpg" }),
      { background: 0 },
    ],
    [
      "sliders",
      config({ homeBgBlur: 12, homeBgOpacity: 0.25, itemBgOpacity: 0.5 }),
      { blur: 12, homeOpacity: 25, cardOpacity: 50 },
    ],
  ])("%s", (_n, c, expected) => {
    // Compares only the fields a case lists. Values missing from a table or list fall back to
    // index 0, and opacities become percentages: 0.25 gives 25.
    expect(selectionOf(c, list)).toMatchObject(expected);
  });

  it("a background not in the list keeps its address in the configuration", () => {
    const c = config({ homeUrlOrPath: "http://gone/c.jpg" });
    // The result is ignored on purpose: falling back to index 0 must not overwrite the stored
    // address.
    selectionOf(c, list);
    expect(c.homeUrlOrPath).toBe("http://gone/c.jpg");
  });
});
