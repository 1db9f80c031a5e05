import { visibleText } from "../utils/rich_content";

// SQL functions both engines register, so queries can work on what the reader
// sees of an entry rather than on its stored JSON.

/** visible_text(content): a plain entry's text, a rich entry's plain text. */
export const VISIBLE_TEXT_FUNCTION = "visible_text";

export function visibleTextSql(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return visibleText(String(value));
}
