import { PrefKeys } from "../constant/pref_keys";
import { SharedPreferencesUtil } from "../platform/shared_preferences_util";
import { logE } from "../utils/log";
import { AppDatabase } from "./app_database";
import { MediaType } from "./entity/media_type";
import type { SqlExecutor, SqlStatement } from "./executor";
import { DiaryTableData, diaryTable } from "./table/diary_table";
import { LabelTableData, labelTable } from "./table/label_table";
import { MediaTableData, mediaTable } from "./table/media_table";
import { type ColumnMap, q, type TableDescriptor } from "./table/table_descriptor";

export const DATABASE_FILE_NAME = "vantrel.db";

export type ExecutorFactory = () => Promise<SqlExecutor>;

/**
 * The process-wide holder of the one `AppDatabase`. The platform sets the
 * engine factory at start-up; the database is created on first read and
 * opened by its first statement.
 */
export class DataBaseProvider {
  private static factory: ExecutorFactory | null = null;
  private static db: AppDatabase | null = null;

  static setExecutorFactory(factory: ExecutorFactory): void {
    if (DataBaseProvider.db !== null) throw new Error("the database is already in use");
    DataBaseProvider.factory = factory;
  }

  /** The one database; reading it never touches the file. */
  static get database(): AppDatabase {
    if (DataBaseProvider.db === null) {
      const factory = DataBaseProvider.factory;
      if (factory === null) throw new Error("database engine not set up");
      DataBaseProvider.db = new AppDatabase(factory);
    }
    return DataBaseProvider.db;
  }

  /**
   * Writes the welcome entry, its three pictures and the five default labels
   * once. One transaction, and rows already stored are kept as they are, so a
   * start after a half-finished or repeated seed neither fails nor duplicates.
   */
  static async initData(): Promise<void> {
    const db = DataBaseProvider.database;
    if (SharedPreferencesUtil.getBool(PrefKeys.initDbData, false)) return;
    await db.batch(seedStatements(Date.now()), { transaction: true });
    SharedPreferencesUtil.setBool(PrefKeys.initDbData, true).catch((e) => logE("init_db_data not stored", e));
  }

  static async resetForTest(): Promise<void> {
    const db = DataBaseProvider.db;
    DataBaseProvider.db = null;
    DataBaseProvider.factory = null;
    await db?.close();
  }
}

const SEED_LABELS: readonly [number, string, string][] = [
  [1, "日常", "config/i_everyday.jpg"],
  [2, "美食", "config/i_fine_food.jpg"],
  [3, "旅游", "config/i_tour.jpg"],
  [4, "健身", "config/i_fitness.jpg"],
  [5, "好事发生", "config/i_good_things_happen.jpg"],
];

function insertIfAbsent(
  table: TableDescriptor,
  row: { toColumns(): ColumnMap; toString(): string },
): SqlStatement {
  const s = table.insert(row.toColumns(), () => String(row));
  return { sql: `${s.sql.slice(0, -1)} ON CONFLICT (${q("id")}) DO NOTHING;`, params: s.params };
}

/** The seed rows at time `t` (epoch ms). */
export function seedStatements(t: number): SqlStatement[] {
  const out: SqlStatement[] = [];
  out.push(
    insertIfAbsent(
      diaryTable,
      new DiaryTableData({
        id: 1n,
        content: "欢迎使用澄舟簿，记录你的精彩生活 ^_^",
        address: "澄舟簿",
        weatherId: 1,
        moodId: null,
        collect: false,
        isDelete: false,
        diaryTime: t,
        createTime: t,
        updateTime: t,
      }),
    ),
  );
  for (let i = 1; i <= 3; i++) {
    out.push(
      insertIfAbsent(
        mediaTable,
        new MediaTableData({
          id: BigInt(i),
          diaryId: 1n,
          url: `config/default${i}.jpg`,
          width: 0,
          height: 0,
          size: 0,
          type: MediaType.picture.value,
          sort: 0,
          isDelete: false,
          diaryTime: Date.now(),
          createTime: Date.now(),
          updateTime: Date.now(),
        }),
      ),
    );
  }
  for (const [id, content, coverUrl] of SEED_LABELS) {
    out.push(
      insertIfAbsent(
        labelTable,
        new LabelTableData({
          id: BigInt(id),
          content,
          plan: false,
          sort: id - 1,
          coverUrl,
          createTime: t,
          updateTime: t,
        }),
      ),
    );
  }
  return out;
}
