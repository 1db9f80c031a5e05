import { isAllowedPath } from "../utils/outside_path";
import { asObject, recordText, requireList, requireString } from "./json_read";

/** A server's picture is an address or a key under the media root; any other form is left out of its list. */
const usableBg = (b: Bg) => isAllowedPath(b.url, ["httpUrl", "relative"]);

/** One background picture offered by the server. */
export class Bg {
  constructor(
    readonly id: string,
    readonly url: string,
  ) {}

  static fromJson(json: unknown): Bg {
    const o = asObject(json, "Bg");
    return new Bg(requireString(o, "id"), requireString(o, "url"));
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, url: this.url };
  }

  toString(): string {
    return recordText("Bg", [
      ["id", this.id],
      ["url", this.url],
    ]);
  }
}

/** The background-picture lists of the entry detail page and the home timeline. */
export class AppBg {
  constructor(
    readonly diaryDetailsBgList: Bg[],
    readonly homeBgList: Bg[],
  ) {}

  static fromJson(json: unknown): AppBg {
    const o = asObject(json, "AppBg");
    return new AppBg(
      requireList(o, "diaryDetailsBgList", Bg.fromJson).filter(usableBg),
      requireList(o, "homeBgList", Bg.fromJson).filter(usableBg),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      diaryDetailsBgList: this.diaryDetailsBgList.map((b) => b.toJson()),
      homeBgList: this.homeBgList.map((b) => b.toJson()),
    };
  }

  toString(): string {
    return recordText("AppBg", [
      ["diaryDetailsBgList", this.diaryDetailsBgList],
      ["homeBgList", this.homeBgList],
    ]);
  }
}
