import {
  asObject,
  type JsonObject,
  optionalString,
  RecordJsonError,
  recordText,
  requireId,
} from "./json_read";

/** The server sends the id as a JSON number below 2^53 (a fraction is cut off); a decimal text is read too. */
function readUserId(o: JsonObject): bigint {
  const v = o.userId;
  if (typeof v !== "number") return requireId(o, "userId");
  const whole = Math.trunc(v);
  if (!Number.isSafeInteger(whole)) throw new RecordJsonError(`"userId" is not a safe integer: ${v}`);
  return BigInt(whole);
}

/** The server's user record (reply of "/user/info", part of a sign-in reply). */
export class UserInfo {
  constructor(
    /** Numeric user id. */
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
      readUserId(o),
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
