// The forms a path or key read from outside the app (backup rows, sync
// replies, server lists) may take. Anything else is refused here, once,
// instead of failing later where a file is opened or a picture is drawn.

/**
 * - `bare`: one file name without any folder ("1700000000000123456.jpg").
 * - `relative`: folders and a name under the media root or an object-store key ("image/1.jpg").
 * - `asset`: a file shipped with the app ("assets/images/i_label_default_cover.png").
 * - `httpUrl`: an absolute http or https address.
 */
export type OutsidePathForm = "bare" | "relative" | "asset" | "httpUrl";

/** One folder or file name: no separators, no "." or "..", no control characters, no drive colon. */
export function isSafeSegment(s: string): boolean {
  if (s === "" || s === "." || s === ".." || s.length > 255) return false;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  return !/[/\\:\u0000-\u001f\u007f]/.test(s);
}

function isRelative(p: string): boolean {
  if (p.length > 1024) return false;
  return p.split("/").every(isSafeSegment);
}

function isHttpUrl(p: string): boolean {
  if (!/^https?:\/\//i.test(p)) return false;
  try {
    const u = new URL(p);
    return (u.protocol === "http:" || u.protocol === "https:") && u.hostname !== "";
  } catch {
    return false;
  }
}

function hasForm(p: string, form: OutsidePathForm): boolean {
  switch (form) {
    case "bare":
      return isSafeSegment(p);
    case "relative":
      return isRelative(p);
    case "asset":
      return p.startsWith("assets/") && isRelative(p);
    case "httpUrl":
      return isHttpUrl(p);
  }
}

/** Whether `p` has one of `forms`. */
export function isAllowedPath(p: string, forms: readonly OutsidePathForm[]): boolean {
  return forms.some((f) => hasForm(p, f));
}

/** `p` when it is absent, empty or of one of `forms`; null otherwise (the value is dropped). */
export function allowedPathOrNull(
  p: string | null | undefined,
  forms: readonly OutsidePathForm[],
): string | null {
  if (p === null || p === undefined) return null;
  if (p === "") return p;
  return isAllowedPath(p, forms) ? p : null;
}
