/*
 * Turns a parsed reply object into a typed envelope and back into plain JSON. Decoding checks code
 * and message before it converts the data, so a malformed envelope throws before jsonConvert runs.
 * On the way in, null and missing members both become undefined; on the way out, code and message
 * become null while undefined data is left out.
 */
import { toJsonValue } from "../common/json_codec";
import { type ConvertType, type ConvertTypeMap, jsonConvert } from "./json_convert";

/**
 * In KoHttp a POST turns this error into a reply with code -400, while a GET passes it on to the
 * caller.
 */
export class ResponseFormatError extends Error {
  override name = "ResponseFormatError";
}

/** The decoded reply envelope. `code` 1 is success; anything else, or none, is failure. */
export class ResponseModel<T = unknown> {
  constructor(
    public data?: T,
    public code?: number,
    public message?: string,
  ) {}

  get isSuccess(): boolean {
    return this.code === 1;
  }

  /** Throws when "code" is not an integer or "message" not a text. */
  static fromJson<K extends ConvertType>(
    map: Record<string, unknown>,
    type: K,
  ): ResponseModel<ConvertTypeMap[K]> {
    const rawCode = map.code;
    // A missing or null code passes and later counts as failure; 1.5 or the text "1" throws.
    if (
      rawCode !== undefined &&
      rawCode !== null &&
      !(typeof rawCode === "number" && Number.isSafeInteger(rawCode))
    ) {
      throw new ResponseFormatError(`"code" must be an integer: ${String(rawCode)}`);
    }
    const rawMessage = map.message;
    if (rawMessage !== undefined && rawMessage !== null && typeof rawMessage !== "string") {
      throw new ResponseFormatError(`"message" must be a text`);
    }
    const rawData = map.data;
    // The text "null" counts as no data too, but 0, false and "" are still handed to jsonConvert.
    const data =
      rawData !== undefined && rawData !== null && rawData !== "null"
        ? jsonConvert.fromJsonAsT(rawData, type)
        : undefined;
    return new ResponseModel<ConvertTypeMap[K]>(
      data,
      (rawCode ?? undefined) as number | undefined,
      (rawMessage ?? undefined) as string | undefined,
    );
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    if (this.data !== undefined) out.data = toJsonValue(this.data);
    out.code = this.code ?? null;
    out.message = this.message ?? null;
    return out;
  }

  toString(): string {
    return `ResponseModel{data: ${this.data ?? null}, code: ${this.code ?? null}, message: ${this.message ?? null}}`;
  }
}
