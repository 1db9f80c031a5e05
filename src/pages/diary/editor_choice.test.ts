/*
 * Pins how the editor path is picked: from the content of an existing entry, and from the stored
 * preference or the user's answer for a new one. The new-entry cases run openNewEntryEditor with
 * fake deps that record each push and hold the question's callback until a test answers it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { PrefKeys } from "../../constant/pref_keys";
import { MemoryKeyValueStorage } from "../../platform/key_value_storage";
import { SharedPreferencesUtil } from "../../platform/shared_preferences_util";
import { EditDiaryParam } from "./edit_diary_param";
import { editorPathForContent, isRichContent, openNewEntryEditor } from "./editor_choice";

// Vitest hoists this call above the imports, so editor_choice loads with the stub in place of the
// real dialog.
vi.mock("../../widgets/list_dialog", () => ({ showListDialog: () => undefined }));

import { vi } from "vitest";

describe("editor for an existing entry", () => {
  // "[]" counts as rich because `every` holds on an empty array; the last row passes the
  // leading-bracket check and then fails in JSON.parse.
  it.each([
    ['[{"insert":"你好\\n"}]', "/edit_diary_rich"],
    ['[{"insert":{"image":"{}"}},{"insert":"\\n","attributes":{"header":1}}]', "/edit_diary_rich"],
    ["[]", "/edit_diary_rich"],
    ["", "/edit_diary"],
    ["今天天气不错", "/edit_diary"],
    ["{}", "/edit_diary"],
    ["[1]", "/edit_diary"],
    ['{"ops":[{"insert":"x"}]}', "/edit_diary"],
    ['[{"retain":3}]', "/edit_diary"],
    ['[{"insert":"x"}', "/edit_diary"],
  ])("%s → %s", (content, path) => {
    expect(editorPathForContent(content)).toBe(path);
    expect(isRichContent(content)).toBe(path === "/edit_diary_rich");
  });
});

describe("editor for a new entry", () => {
  let pushed: [string, unknown][];
  let asked: ((i: number) => void) | null;
  const deps = {
    router: {
      push: async (path: string, extra?: unknown) => {
        pushed.push([path, extra]);
        return undefined;
      },
    },
    ask: (items: readonly string[], onSelect: (i: number) => void) => {
      expect(items).toEqual(["图文分开", "图文混排"]);
      asked = onSelect;
    },
  };

  // Fresh storage for each case, so a diary_type stored by one row can't decide the next.
  beforeEach(async () => {
    await SharedPreferencesUtil.init(new MemoryKeyValueStorage());
    pushed = [];
    asked = null;
  });

  it.each([
    [undefined, null],
    [0, null],
    [1, "/edit_diary"],
    [2, "/edit_diary_rich"],
    [7, "/edit_diary_rich"],
  ])("diary_type %s opens %s without asking (null: asks)", async (stored, path) => {
    if (stored !== undefined) await SharedPreferencesUtil.setInt(PrefKeys.diaryType, stored);
    openNewEntryEditor(deps);
    if (path === null) {
      expect(pushed).toEqual([]);
      expect(asked).not.toBeNull();
    } else {
      expect(pushed).toEqual([[path, undefined]]);
      expect(asked).toBeNull();
    }
  });

  it.each([
    [0, "/edit_diary"],
    [1, "/edit_diary_rich"],
  ])("answer row %s opens %s with the caller's param", (row, path) => {
    const param = new EditDiaryParam(null, new Date(2024, 0, 2));
    openNewEntryEditor(deps, param);
    // If no question was asked, the optional call does nothing and the empty `pushed` fails the
    // check below.
    asked?.(row);
    expect(pushed).toEqual([[path, param]]);
  });

  it("the label page always asks, whatever is stored", async () => {
    // A stored 1 alone would open the plain editor, so only the third argument can cause the
    // question here.
    await SharedPreferencesUtil.setInt(PrefKeys.diaryType, 1);
    openNewEntryEditor(deps, undefined, true);
    expect(pushed).toEqual([]);
    expect(asked).not.toBeNull();
  });
});
