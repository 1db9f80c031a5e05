import { encodeJson } from "../common/json_codec";
import { redact, SECRET_NAME } from "../utils/log";

/**
 * A string member in JSON-like text, its value possibly cut off by a
 * truncated body (then it runs to the end of the text).
 */
const STRING_MEMBER = /("((?:[^"\\]|\\.)*)"\s*:\s*)"(?:[^"\\]|\\.)*(?:"|\\?$)/g;

function maskMembers(text: string): string {
  return text.replace(STRING_MEMBER, (whole, head: string, name: string) =>
    SECRET_NAME.test(name) ? `${head}"<redacted>"` : whole,
  );
}

/**
 * A reply or request body as it may be written to a log: a JSON body loses
 * every secret member at any depth; any other text has such members masked.
 */
export function redactBodyText(body: unknown): string {
  if (body === undefined || body === null) return "";
  if (typeof body !== "string") return encodeJson(redact(body));
  try {
    return encodeJson(redact(JSON.parse(body)));
  } catch {
    return String(redact(maskMembers(body)));
  }
}
