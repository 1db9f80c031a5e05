import type { DiaryDao } from "../../../db/dao/diary_dao";
import { yearPeriod } from "../../../utils/calendar_date";
import { countWords } from "../../../utils/word_count";

// The year picture's word total counts like the statistics page does (line
// feeds and spaces left out, a rich entry's text without embeds) over the
// local calendar year, so both pages agree on a year's figure.

export async function yearWordCount(dao: Pick<DiaryDao, "getListByDate">, year: number): Promise<number> {
  const { start, end } = yearPeriod(new Date(year, 0, 1));
  const entries = await dao.getListByDate(start, end);
  let total = 0;
  for (const e of entries) total += countWords(e.diary.content);
  return total;
}
