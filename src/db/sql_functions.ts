import { visibleText } from "../utils/rich_content";
import { countWords } from "../utils/word_count";

// SQL functions both engines register, so queries can work on what the reader
// sees of an entry rather than on its stored JSON.

/** visible_text(content): a plain entry's text, a rich entry's plain text. */
export const VISIBLE_TEXT_FUNCTION = "visible_text";

/** content_words(content): the statistics' word count of an entry. */
export const CONTENT_WORDS_FUNCTION = "content_words";

export function visibleTextSql(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return visibleText(String(value));
}

export function contentWordsSql(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  return countWords(String(value));
}

/** Every function an engine registers: deterministic, one argument. */
export const SQL_FUNCTIONS: readonly { name: string; fn: (value: unknown) => string | number | null }[] = [
  { name: VISIBLE_TEXT_FUNCTION, fn: visibleTextSql },
  { name: CONTENT_WORDS_FUNCTION, fn: contentWordsSql },
];
