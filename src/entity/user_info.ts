import { asObject, optionalString, recordText, requireId } from "./json_read";

/** The server's user record (reply of "/user/info", part of a sign-in reply). */
export class UserInfo {
  constructor(
    /** Numeric user id; travels as a decimal text like every identifier. */
    readonly userId: bigint,
    readonly vtlNo: string | null,
    readonly nickname: string | null,
    readonly avatarUrl: string | null,
    readonly phoneNum: string | null,
    readonly wxNickname: string | null,
    readonly qqNickname: string | null,
  ) {}

  static fromJson(json: unknown): UserInfo {
    const o = asObject(json, "UserInfo");
    return new UserInfo(
      requireId(o, "userId"),
      optionalString(o, "vtlNo"),
      optionalString(o, "nickname"),
      optionalString(o, "avatarUrl"),
      optionalString(o, "phoneNum"),
      optionalString(o, "wxNickname"),
      optionalString(o, "qqNickname"),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      userId: this.userId.toString(),
      vtlNo: this.vtlNo,
      nickname: this.nickname,
      avatarUrl: this.avatarUrl,
      phoneNum: this.phoneNum,
      wxNickname: this.wxNickname,
      qqNickname: this.qqNickname,
    };
  }

  toString(): string {
    return recordText("UserInfo", [
      ["userId", this.userId],
      ["vtlNo", this.vtlNo],
      ["nickname", this.nickname],
      ["avatarUrl", this.avatarUrl],
      ["phoneNum", this.phoneNum],
      ["wxNickname", this.wxNickname],
      ["qqNickname", this.qqNickname],
    ]);
  }
}
