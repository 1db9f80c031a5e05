/*
 * Gives a backup format its access to the diary's tables. The constructor builds the DAOs over a
 * single executor, `getData` reads through them, and a subclass adds the archive work in `export`
 * and `import`, with the DAOs open to it as protected fields.
 */
import { DiaryDao } from "../../db/dao/diary_dao";
import { DiaryLabelDao } from "../../db/dao/diary_label_dao";
import { DiaryTemplateDao } from "../../db/dao/diary_template_dao";
import { LabelDao } from "../../db/dao/label_dao";
import { MediaDao } from "../../db/dao/media_dao";
import { Data } from "../../db/entity/data";
import type { SqlExecutor } from "../../db/executor";
import type { DataManagerStrategy, ExportResult, ImportSource, Progress } from "./data_manager_strategy";

/** The five DAOs on one database, and the whole diary read as one bundle. */
export abstract class BaseDataManager implements DataManagerStrategy {
  protected readonly diaryDao: DiaryDao;
  protected readonly labelDao: LabelDao;
  protected readonly mediaDao: MediaDao;
  protected readonly diaryLabelDao: DiaryLabelDao;
  protected readonly diaryTemplateDao: DiaryTemplateDao;

  constructor(db: SqlExecutor) {
    this.diaryDao = new DiaryDao(db);
    this.labelDao = new LabelDao(db);
    this.mediaDao = new MediaDao(db);
    this.diaryLabelDao = new DiaryLabelDao(db);
    this.diaryTemplateDao = new DiaryTemplateDao(db);
  }

  /**
   * The awaits run one after another, so a table is read out before the next read starts, and a
   * failing read rejects before any `Data` is built. The argument order is the order `Data` takes
   * them in.
   */
  async getData(): Promise<Data> {
    return new Data(
      await this.diaryDao.all(),
      await this.labelDao.all(),
      await this.mediaDao.all(),
      await this.diaryLabelDao.all(),
      await this.diaryTemplateDao.all(),
    );
  }

  abstract export(progress?: Progress): Promise<ExportResult>;
  abstract import(source: ImportSource, progress?: Progress): Promise<boolean>;
}
