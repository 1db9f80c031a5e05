import { showListDialog } from "../../widgets/list_dialog";
import type { PageRouter } from "../route/page_router";
import { DiaryType } from "./diary_type";
import type { EditDiaryParam } from "./edit_diary_param";

// Which editor opens: for a new entry the user's stored choice (or a question),
// for an existing entry the kind of its content.

export const PLAIN_EDITOR_PATH = "/edit_diary";
export const RICH_EDITOR_PATH = "/edit_diary_rich";

/** The two rows of the question, in order. */
export const EDITOR_CHOICES: readonly string[] = [DiaryType.diary.title, DiaryType.richDiary.title];

/** True when the content is a delta document: a JSON array of insert operations. */
export function isRichContent(content: string): boolean {
  if (!/^\s*\[/.test(content)) return false;
  let v: unknown;
  try {
    v = JSON.parse(content);
  } catch {
    return false;
  }
  if (!Array.isArray(v)) return false;
  return v.every((op) => {
    if (op === null || typeof op !== "object" || Array.isArray(op)) return false;
    const insert = (op as { insert?: unknown }).insert;
    return (
      typeof insert === "string" || (insert !== null && typeof insert === "object" && !Array.isArray(insert))
    );
  });
}

export function editorPathForContent(content: string): string {
  return isRichContent(content) ? RICH_EDITOR_PATH : PLAIN_EDITOR_PATH;
}

/** The editor a new entry opens without asking, or null when the user is asked. */
export function editorPathForNewEntry(type: DiaryType, alwaysAsk = false): string | null {
  if (alwaysAsk || type.index <= 0) return null;
  return type.index === 1 ? PLAIN_EDITOR_PATH : RICH_EDITOR_PATH;
}

export interface EditorChoiceDeps {
  router: Pick<PageRouter, "push">;
  /** Shows the two choices (the sheet adds "取消"); calls back with the row chosen. */
  ask: (items: readonly string[], onSelect: (index: number) => void) => void;
}

/** Opens the editor for a new entry, asking first when the stored choice says so. */
export function openNewEntryEditor(deps: EditorChoiceDeps, param?: EditDiaryParam, alwaysAsk = false): void {
  const path = editorPathForNewEntry(DiaryType.stored(), alwaysAsk);
  if (path !== null) {
    void deps.router.push(path, param);
    return;
  }
  deps.ask(EDITOR_CHOICES, (index) => {
    void deps.router.push(index === 0 ? PLAIN_EDITOR_PATH : RICH_EDITOR_PATH, param);
  });
}

/** The app's question: the shared list sheet, closed before the editor opens. */
export function askWithListDialog(items: readonly string[], onSelect: (index: number) => void): void {
  showListDialog({
    items,
    onSelect: (index, close) => {
      close();
      onSelect(index);
    },
  });
}
