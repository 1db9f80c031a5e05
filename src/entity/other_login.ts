import { asObject, recordText, requireString } from "./json_read";
import { UserInfo } from "./user_info";

/** The sign-in reply: the login token and the user's record. */
export class OtherLogin {
  constructor(
    readonly boardingPass: string,
    readonly userInfo: UserInfo,
  ) {}

  static fromJson(json: unknown): OtherLogin {
    const o = asObject(json, "OtherLogin");
    return new OtherLogin(requireString(o, "boardingPass"), UserInfo.fromJson(o.userInfo));
  }

  toJson(): Record<string, unknown> {
    return { boardingPass: this.boardingPass, userInfo: this.userInfo.toJson() };
  }

  /** The token is never printed. */
  toString(): string {
    return recordText("OtherLogin", [
      ["boardingPass", "<redacted>"],
      ["userInfo", this.userInfo],
    ]);
  }
}
