import { encodeJson } from "../common/json_codec";
import { redact } from "../utils/log";

const SECRET_MEMBER = /("(?:boardingPass|Boarding-Pass|boarding_pass|token)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi;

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
    return String(redact(body.replace(SECRET_MEMBER, '$1"<redacted>"')));
  }
}
