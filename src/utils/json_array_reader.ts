// Reads a JSON array from UTF-8 bytes that come in pieces, giving each
// piece's completed elements as soon as it is in: a file of a few hundred
// megabytes never has to be one string, and its elements need not all be
// held at once. The bytes are only scanned for where elements end (strings
// and their escapes followed across pieces); the elements themselves are
// decoded and parsed by the platform, so they mean exactly what JSON.parse
// of the whole text would give.

export type JsonArrayFault = "utf8" | "json" | "not-array";

export class JsonArrayError extends Error {
  override name = "JsonArrayError";
  constructor(readonly fault: JsonArrayFault) {
    super(fault === "utf8" ? "not UTF-8 text" : fault === "not-array" ? "not a JSON array" : "not JSON");
  }
}

const BOM = [0xef, 0xbb, 0xbf];
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

enum State {
  /** Before the opening bracket (a byte-order mark may come first). */
  Before,
  /** Right after the opening bracket: an element or the closing bracket. */
  First,
  /** Inside an element. */
  Element,
  /** After a comma: an element must follow. */
  Next,
  /** After the closing bracket: only white space. */
  Done,
}

export class JsonArrayReader {
  private state = State.Before;
  private seen = 0;
  /** Bytes of a leading byte-order mark matched so far. */
  private bom = 0;
  private depth = 0;
  private inString = false;
  private escaped = false;
  /** Bytes of the elements begun in earlier pieces and not yet parsed. */
  private pending: Uint8Array[] = [];
  private readonly decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

  /** The elements that `chunk` completes, in order. */
  push(chunk: Uint8Array): unknown[] {
    const at = this.seen;
    this.seen += chunk.length;
    // Where, in this piece, the run of unparsed elements starts (0 when it began earlier).
    let runStart = this.pending.length > 0 ? 0 : -1;
    let runEnd = -1;
    let elementStart = this.state === State.Element ? 0 : -1;
    let backslash = -1;
    for (let i = 0; i < chunk.length; i++) {
      const c = chunk[i] as number;
      switch (this.state) {
        case State.Before:
          // A byte-order mark counts only from the very first byte, as the decoder's would.
          if (at + i === this.bom && this.bom < BOM.length && c === BOM[this.bom]) {
            this.bom++;
            continue;
          }
          if (this.bom > 0 && this.bom < BOM.length) throw new JsonArrayError("utf8");
          if (isSpace(c)) continue;
          if (c !== OPEN_BRACKET) throw new JsonArrayError("not-array");
          this.state = State.First;
          continue;
        case State.First:
        case State.Next:
          if (isSpace(c)) continue;
          if (c === CLOSE_BRACKET && this.state === State.First) {
            this.state = State.Done;
            continue;
          }
          if (c === COMMA || c === CLOSE_BRACKET) throw new JsonArrayError("json");
          this.state = State.Element;
          elementStart = i;
          if (runStart < 0) runStart = i;
          break;
        case State.Done:
          if (!isSpace(c)) throw new JsonArrayError("json");
          continue;
        case State.Element:
          break;
      }
      // Inside an element.
      if (this.inString) {
        if (this.escaped) {
          this.escaped = false;
          continue;
        }
        // Most of a diary is string text: the next quote or backslash is looked up natively.
        const quote = indexOrEnd(chunk, QUOTE, i);
        if (backslash < i) backslash = indexOrEnd(chunk, BACKSLASH, i);
        i = Math.min(quote, backslash);
        if (i === chunk.length) break;
        if (i === backslash) this.escaped = true;
        else this.inString = false;
        continue;
      }
      if (c === QUOTE) this.inString = true;
      else if (c === OPEN_BRACE || c === OPEN_BRACKET) this.depth++;
      else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        if (this.depth > 0) this.depth--;
        else if (c === CLOSE_BRACE) throw new JsonArrayError("json");
        else {
          runEnd = i;
          this.state = State.Done;
        }
      } else if (c === COMMA && this.depth === 0) {
        runEnd = i;
        this.state = State.Next;
      }
    }
    let out: unknown[] = [];
    if (runEnd >= 0) {
      out = this.parse([...this.pending, chunk.subarray(runStart, runEnd)]);
      this.pending = [];
      if (this.state === State.Element) this.pending.push(chunk.slice(elementStart));
    } else if (this.state === State.Element) {
      // The piece's bytes are copied: the caller may reuse its buffer.
      this.pending.push(chunk.slice(this.pending.length > 0 ? 0 : elementStart));
    }
    return out;
  }

  /** Checks that the array was closed; no text at all (not even white space) is an empty array. */
  end(): void {
    if (this.state === State.Done) return;
    if (this.state !== State.Before) throw new JsonArrayError("json");
    if (this.bom > 0 && this.bom < BOM.length) throw new JsonArrayError("utf8");
    if (this.seen > this.bom) throw new JsonArrayError("json");
  }

  private parse(parts: Uint8Array[]): unknown[] {
    let text: string;
    try {
      text = parts.length === 1 ? this.decoder.decode(parts[0]) : this.decoder.decode(concat(parts));
    } catch {
      throw new JsonArrayError("utf8");
    }
    let value: unknown;
    try {
      value = JSON.parse(`[${text}]`);
    } catch {
      throw new JsonArrayError("json");
    }
    return value as unknown[];
  }
}

function indexOrEnd(bytes: Uint8Array, byte: number, from: number): number {
  const at = bytes.indexOf(byte, from);
  return at < 0 ? bytes.length : at;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
