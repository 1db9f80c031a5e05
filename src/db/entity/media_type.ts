/** Kinds of media row and the numbers stored for them in `media_table.type`. */
export class MediaType {
  /**
   * The members are built before the list in values: static fields initialise from top to bottom,
   * so a new member has to stand above it.
   */
  static readonly picture = new MediaType("picture", "照片", 1);
  static readonly video = new MediaType("video", "视频", 2);
  static readonly livePhoto = new MediaType("livePhoto", "实况图", 3);
  static readonly values: readonly MediaType[] = [MediaType.picture, MediaType.video, MediaType.livePhoto];

  private constructor(
    readonly name: string,
    readonly title: string,
    readonly value: number,
  ) {}

  /**
   * A number without a member throws: 2 gives video, while 0 or 4 ends in the RangeError.
   */
  static getByValue(n: number): MediaType {
    const found = MediaType.values.find((m) => m.value === n);
    if (!found) throw new RangeError(`Invalid value: ${n}`);
    return found;
  }

  toString(): string {
    return `MediaType.${this.name}`;
  }
}
