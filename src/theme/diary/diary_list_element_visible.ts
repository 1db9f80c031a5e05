// The list-element switches: which parts of an entry the cards show.

export class DiaryListElementVisible {
  constructor(
    readonly labelVisible: boolean,
    readonly moodVisible: boolean,
    readonly weatherVisible: boolean,
  ) {}
}
