/*
 * Holds the filters for a book, the entries they select and the list of PDF files in the folder.
 * init comes first: it loads the labels and takes the time range from the DAO's first and last
 * entries, because the query in getList uses that range. After that setLabel and setTime change a
 * filter, await getList and notify; getList itself does not notify. refreshPdfList rebuilds the
 * file list on its own and replaces it in one step.
 */
import { BaseViewModel } from "../../../base/base_view_model";
import type { DiaryDao } from "../../../db/dao/diary_dao";
import type { LabelDao } from "../../../db/dao/label_dao";
import type { DiaryWithMediaAndLabel } from "../../../db/entity/diary_with_media_and_label";
import type { LabelTableData } from "../../../db/table/label_table";
import { baseName, type FileSystem, joinPath } from "../../../platform/file_system";
import { logD, logE } from "../../../utils/log";
import { formatDate } from "../../../utils/time_util";
import { fillIconNames, type IconChoice } from "../../home/icon_names";

// The PDF page's filters, the entries they select and the books made so far.

export interface PdfEntity {
  name: string;
  size: string;
  path: string;
}

export const PDF_FILE_PREFIX = "澄舟簿_";

/**
 * The unit is chosen before rounding, so one byte below a megabyte gives "1024.00 kB", not "1.00
 * MB".
 */
export function getFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(2)} kB`;
  return `${(bytes / (1024 * 1024)).toFixed(2)} MB`;
}

export function pdfFileName(now: Date): string {
  return `${PDF_FILE_PREFIX}${formatDate(now, "yyyy年MM月dd日 HH:mm:ss")}.pdf`;
}

/**
 * Must stay in step with the date pattern in pdfFileName, or new books would count as having no
 * time. It is not anchored, so prefix and extension do not matter.
 */
const NAME_TIME = /(\d{4})年(\d{2})月(\d{2})日 (\d{2}):(\d{2}):(\d{2})/;

/** The time in a book's name; the folder's listing order is not defined, so the list sorts by it. */
export function nameTime(name: string): number {
  const m = NAME_TIME.exec(name);
  // Lower than every real time, so files with other names end up last in the newest-first list.
  if (!m) return Number.NEGATIVE_INFINITY;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  return new Date(y, mo - 1, d, h, mi, s).getTime();
}

export function formatRangeTime(time: number | null): string {
  return time === null ? "无" : formatDate(new Date(time), "yyyy/MM/dd");
}

export interface PdfViewModelDeps {
  diaryDao: DiaryDao;
  labelDao: LabelDao;
  fs: () => FileSystem;
}

export class PdfViewModel extends BaseViewModel {
  weathers: readonly IconChoice[] = [];
  moods: readonly IconChoice[] = [];
  labelId: bigint | null = null;
  startTime: number | null = null;
  endTime: number | null = null;
  isAsc = true;
  labelText = "全部";
  startTimeText = "不限";
  endTimeText = "不限";
  orderText = "正序";
  labels: LabelTableData[] = [];
  pdfList: PdfEntity[] = [];
  diaryList: DiaryWithMediaAndLabel[] = [];
  /**
   * Number of the latest load. If setLabel starts load 4 and setTime starts load 5, a late answer
   * to 4 finds 5 here and is dropped.
   */
  private loadSeq = 0;

  constructor(private readonly deps: PdfViewModelDeps) {
    super();
  }

  get pdfFolder(): string {
    return joinPath(this.deps.fs().documentsDirectory, "pdf");
  }

  setIconChoices(weathers: readonly IconChoice[], moods: readonly IconChoice[]): void {
    this.weathers = weathers;
    this.moods = moods;
  }

  async init(): Promise<void> {
    this.labels = await this.deps.labelDao.all();
    // With no entries both ends stay null, which getList passes on as undefined. The range texts
    // are not touched here, so the page shows "不限" until setTime runs.
    this.startTime = (await this.deps.diaryDao.getFirst())?.diaryTime ?? null;
    this.endTime = (await this.deps.diaryDao.getLast())?.diaryTime ?? null;
    await this.getList();
    this.notifyListeners();
    void this.refreshPdfList();
  }

  async getList(): Promise<void> {
    const seq = ++this.loadSeq;
    const list = await this.deps.diaryDao.list(0, 1, {
      queryAll: true,
      labelId: this.labelId ?? undefined,
      startTime: this.startTime ?? undefined,
      endTime: this.endTime ?? undefined,
    });
    // A later load started meanwhile: its answer is the one that counts.
    if (seq !== this.loadSeq) return;
    for (const entry of list) fillIconNames(entry, this.weathers, this.moods);
    this.diaryList = list;
  }

  async setLabel(index: number): Promise<void> {
    // Index 2 picks labels[1]. Index 0, or one past the end, gives undefined, which clears the
    // filter and shows "全部".
    const label = index > 0 ? this.labels[index - 1] : undefined;
    this.labelId = label?.id ?? null;
    this.labelText = label?.content ?? "全部";
    await this.getList();
    this.notifyListeners();
  }

  async setTime(start: number, end: number): Promise<void> {
    this.startTime = start;
    this.endTime = end;
    this.startTimeText = formatRangeTime(start);
    this.endTimeText = formatRangeTime(end);
    await this.getList();
    this.notifyListeners();
  }

  /**
   * No reload: the order is only a flag that the export passes on.
   */
  setOrder(): void {
    this.isAsc = !this.isAsc;
    this.orderText = this.isAsc ? "正序" : "倒序";
    this.notifyListeners();
  }

  async refreshPdfList(): Promise<void> {
    const fs = this.deps.fs();
    const folder = this.pdfFolder;
    logD(`pdf文件夹目录：${folder}`);
    const list: PdfEntity[] = [];
    for (const name of await fs.list(folder)) {
      if (!name.toLowerCase().endsWith(".pdf")) continue;
      const path = joinPath(folder, name);
      // A file that vanishes between listing and measuring is logged and left out, and the
      // remaining ones are still listed.
      try {
        list.push({ name: baseName(path), size: getFileSize(await fs.size(path)), path });
        logD(`pdf文件：${path}`);
      } catch (e) {
        logE("pdf file vanished", path, e);
      }
    }
    // Newest first. Equal times give 0 and two names without a time give NaN (infinity minus
    // infinity); both are falsy, so the names decide, in descending order.
    list.sort((a, b) => nameTime(b.name) - nameTime(a.name) || (a.name < b.name ? 1 : -1));
    this.pdfList = list;
    this.notifyListeners();
  }

  /** Deletes a book; one that is already gone changes nothing. */
  async deletePdf(path: string): Promise<void> {
    const fs = this.deps.fs();
    if (!(await fs.exists(path))) return;
    await fs.delete(path);
    await this.refreshPdfList();
  }
}
