import { JsonUtil } from "./json_util";
import { deltaToPlainText } from "./rich_content";

// Words of an entry for the statistics: every UTF-16 code unit of its text
// except line feeds and plain spaces; a rich entry counts its document's text
// without embeds. JSON that is not a list of insert operations is the user's
// own text and counts as plain text.

const strip = (text: string) => text.replace(/[\n ]/g, "");

export function countWords(content: string): number {
  if (content === "") return 0;
  if (JsonUtil.isJsonString(content)) {
    const decoded: unknown = JSON.parse(content);
    const text = Array.isArray(decoded) ? deltaToPlainText(decoded) : null;
    if (text !== null) return strip(text.split("\uFFFC").join("")).trim().length;
  }
  return strip(content).length;
}

export function countAllWords(contents: readonly string[]): number {
  let total = 0;
  for (const c of contents) total += countWords(c);
  return total;
}
