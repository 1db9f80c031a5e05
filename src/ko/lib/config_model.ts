/*
 * Decodes the configuration documents a reply announces, and holds the namespace and version pairs
 * a request sends. Decoding runs from ExtraModel through Extra to Config, and no step catches an
 * error from the one below, so a single bad document rejects the whole list.
 */
import {
  asObject,
  type JsonObject,
  RecordJsonError,
  recordText,
  requireInt,
  requireString,
} from "../../entity/json_read";

/** One versioned configuration document. */
export class Config {
  constructor(
    readonly id: string,
    readonly namespace: string,
    readonly version: number,
    /** Absolute address of the document's content. */
    readonly url: string,
    readonly content: JsonObject | null = null,
  ) {}

  static fromJson(json: unknown): Config {
    const o = asObject(json, "Config");
    const content = o.content;
    // Called only for its check: the result is dropped and the original value is stored below.
    // Missing content is legal and becomes null.
    if (content !== undefined && content !== null) asObject(content, "Config.content");
    return new Config(
      requireString(o, "id"),
      requireString(o, "namespace"),
      requireInt(o, "version"),
      requireString(o, "url"),
      (content ?? null) as JsonObject | null,
    );
  }

  /**
   * The fields are readonly, so this builds a new Config and the receiver keeps its old content.
   * The content object is shared, not copied.
   */
  withContent(content: JsonObject): Config {
    return new Config(this.id, this.namespace, this.version, this.url, content);
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      namespace: this.namespace,
      version: this.version,
      url: this.url,
      content: this.content,
    };
  }

  /**
   * Leaves content out, so the text does not show whether it is present.
   */
  toString(): string {
    return recordText("Config", [
      ["id", this.id],
      ["namespace", this.namespace],
      ["version", this.version],
      ["url", this.url],
    ]);
  }
}

/** The "extra" member of a reply: the documents the server announces. */
export class Extra {
  constructor(readonly config: Config[]) {}

  static fromJson(json: unknown): Extra {
    const o = asObject(json, "extra");
    // An empty list is accepted and gives an Extra with no documents; a missing list or a
    // non-array throws.
    if (!Array.isArray(o.config)) throw new RecordJsonError('"extra" has no "config" list');
    return new Extra(o.config.map((c) => Config.fromJson(c)));
  }
}

export class ExtraModel {
  constructor(readonly extra: Extra | null) {}

  static fromJson(json: unknown): ExtraModel {
    const o = asObject(json, "reply");
    // A reply without "extra" is normal and yields null, whereas one that is present must hold a
    // "config" list.
    return new ExtraModel(o.extra === undefined || o.extra === null ? null : Extra.fromJson(o.extra));
  }
}

/** One element of the "config" request header. */
export class ConfigRequestHead {
  constructor(
    readonly namespace: string,
    /** Decimal text. */
    readonly version: string,
  ) {}

  /**
   * The version stays a text here, unlike the number in Config: 12 is held as "12".
   */
  toMap(): { namespace: string; version: string } {
    return { namespace: this.namespace, version: this.version };
  }

  toString(): string {
    return recordText("ConfigRequestHead", [
      ["namespace", this.namespace],
      ["version", this.version],
    ]);
  }
}
