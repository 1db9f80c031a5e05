/** The signed-in user in memory; account pages update the profile fields in place. */
export class User {
  constructor(
    /** The user's numeric id (0 stands for "none" in object keys). */
    readonly id: bigint,
    readonly vtlNo: string,
    /** The login token; never printed. */
    readonly boardingPass: string,
    readonly userName: string,
    public nickname: string,
    public avatarUrl: string,
    public phoneNum: string,
    public wxNickname: string,
    public qqNickname: string,
  ) {}

  toString(): string {
    return (
      `User{id: ${this.id}, vtlNo: ${this.vtlNo}, boardingPass: <redacted>, userName: ${this.userName}, ` +
      `nickname: ${this.nickname}, avatarUrl: ${this.avatarUrl}, phoneNum: ${this.phoneNum}, ` +
      `wxNickname: ${this.wxNickname}, qqNickname: ${this.qqNickname}}`
    );
  }
}
