// View modes of the labels tab; the preference "labelTheme" stores the value.

export class LabelTheme {
  static readonly page = new LabelTheme("page", 1, "页面");
  static readonly list = new LabelTheme("list", 2, "列表");
  static readonly grid = new LabelTheme("grid", 3, "网格");

  static readonly values: readonly LabelTheme[] = [LabelTheme.page, LabelTheme.list, LabelTheme.grid];

  private constructor(
    readonly name: string,
    readonly value: number,
    readonly caption: string,
  ) {}

  toString(): string {
    return `LabelTheme.${this.name}`;
  }
}

/** The member with that value, or null (0 is what an absent preference reads as). */
export function getLabelThemeByValue(value: number): LabelTheme | null {
  return LabelTheme.values.find((t) => t.value === value) ?? null;
}
