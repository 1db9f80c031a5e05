// One leveled logger. Debug and info lines are written only in development
// builds, errors in every build; every line passes through one redaction so
// the login token never reaches the console. No line carries an entry's text.

/**
 * Member names whose value is masked wherever they appear: the login token
 * ("boardingPass", "token") and any other credential, the object store's
 * ("tmpSecretId", "tmpSecretKey", "sessionToken", "Authorization", "credentials") included.
 */
export const SECRET_NAME = /token|secret|pass|auth|credential/i;
const REDACTED = "<redacted>";

/** Tokens currently known to the process; any text containing one is masked. */
const knownSecrets = new Set<string>();

export function registerSecret(secret: string): void {
  if (secret.length >= 4) knownSecrets.add(secret);
}

function maskText(text: string): string {
  let out = text;
  for (const s of knownSecrets) {
    if (out.includes(s)) out = out.split(s).join(REDACTED);
  }
  return out;
}

/** Deep copy of a value with every secret member removed and known secrets masked. */
export function redact(value: unknown, depth = 0): unknown {
  if (depth > 12) return "…";
  if (typeof value === "string") return maskText(value);
  if (typeof value === "bigint") return `${value}n`;
  if (value instanceof Error) return maskText(`${value.name}: ${value.message}`);
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  if (value !== null && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      out[k] = SECRET_NAME.test(k) ? REDACTED : redact(v, depth + 1);
    }
    return out;
  }
  return value;
}

export type LogSink = (level: "debug" | "info" | "error", parts: unknown[]) => void;

const consoleSink: LogSink = (level, parts) => {
  const fn = level === "error" ? console.error : level === "info" ? console.info : console.debug;
  fn(...parts);
};

let sink: LogSink = consoleSink;
let devBuild = typeof import.meta !== "undefined" && Boolean(import.meta.env?.DEV);

/** Tests capture lines here. */
export function setLogSink(next: LogSink | null): void {
  sink = next ?? consoleSink;
}

export function setDevLogging(on: boolean): void {
  devBuild = on;
}

function emit(level: "debug" | "info" | "error", parts: unknown[], always: boolean): void {
  if (!always && !devBuild) return;
  sink(
    level,
    parts.map((p) => redact(p)),
  );
}

export function logD(...parts: unknown[]): void {
  emit("debug", parts, false);
}

export function logI(...parts: unknown[]): void {
  emit("info", parts, false);
}

export function logE(...parts: unknown[]): void {
  emit("error", parts, true);
}

/** Lines the HTTP client writes in every build; still redacted. */
export function logAlways(level: "info" | "error", ...parts: unknown[]): void {
  emit(level, parts, true);
}

/**
 * Errors nobody caught (a rejected promise without a handler, a throw in an
 * event handler) are written through `logE`, so they are redacted like every
 * other line instead of reaching the console as they are. Returns the undo.
 */
export function logUncaught(
  target: Pick<EventTarget, "addEventListener" | "removeEventListener">,
): () => void {
  const onRejection = (e: Event) => {
    e.preventDefault();
    logE("unhandled rejection", (e as Event & { reason?: unknown }).reason);
  };
  const onError = (e: Event) => {
    const ev = e as Event & { error?: unknown; message?: unknown };
    e.preventDefault();
    logE("uncaught error", ev.error ?? ev.message);
  };
  target.addEventListener("unhandledrejection", onRejection);
  target.addEventListener("error", onError);
  return () => {
    target.removeEventListener("unhandledrejection", onRejection);
    target.removeEventListener("error", onError);
  };
}
