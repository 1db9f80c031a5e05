/** The signed-in user in memory. */
export class User {
  constructor(
    /** The user's numeric id (0 stands for "none" in object keys). */
    readonly id: bigint,
    readonly vtlNo: string,
    /** The login token; never printed. */
    readonly boardingPass: string,
    readonly userName: string,
    readonly nickname: string,
    readonly avatarUrl: string,
    readonly phoneNum: string,
    readonly wxNickname: string,
    readonly qqNickname: string,
  ) {}

  toString(): string {
    return (
      `User{id: ${this.id}, vtlNo: ${this.vtlNo}, boardingPass: <redacted>, userName: ${this.userName}, ` +
      `nickname: ${this.nickname}, avatarUrl: ${this.avatarUrl}, phoneNum: ${this.phoneNum}, ` +
      `wxNickname: ${this.wxNickname}, qqNickname: ${this.qqNickname}}`
    );
  }
}
