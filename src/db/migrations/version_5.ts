// Version 5, today's: every row records when it last changed (for sync), and
// templates when they were made. Frozen like the older steps: a new column
// is a version 6 with a module of its own.

export const STEPS_TO_VERSION_5: readonly string[] = [
  'ALTER TABLE "diary_table" ADD COLUMN "update_time" INTEGER NULL;',
  'ALTER TABLE "diary_template_table" ADD COLUMN "create_time" INTEGER NULL;',
  'ALTER TABLE "diary_template_table" ADD COLUMN "update_time" INTEGER NULL;',
  'ALTER TABLE "diary_label_table" ADD COLUMN "update_time" INTEGER NULL;',
  'ALTER TABLE "label_table" ADD COLUMN "update_time" INTEGER NULL;',
  'ALTER TABLE "media_table" ADD COLUMN "update_time" INTEGER NULL;',
];

/** A new file, table by table in creation order. The table descriptors must build the same statements. */
export const CREATE_VERSION_5: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS "diary_table" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "content" TEXT NOT NULL, "address" TEXT NOT NULL, "weather_id" INTEGER NULL, "mood_id" INTEGER NULL, "collect" INTEGER NOT NULL CHECK ("collect" IN (0, 1)), "is_delete" INTEGER NOT NULL DEFAULT 0 CHECK ("is_delete" IN (0, 1)), "diary_time" INTEGER NOT NULL, "create_time" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)), "update_time" INTEGER NULL);',
  'CREATE TABLE IF NOT EXISTS "media_table" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "diary_id" INTEGER NOT NULL, "path" TEXT NULL, "url" TEXT NULL, "attachment_path" TEXT NULL, "attachment_url" TEXT NULL, "video_duration" INTEGER NULL, "width" INTEGER NOT NULL, "height" INTEGER NOT NULL, "size" INTEGER NOT NULL, "type" INTEGER NOT NULL DEFAULT 1, "sort" INTEGER NOT NULL DEFAULT 0, "is_delete" INTEGER NOT NULL DEFAULT 0 CHECK ("is_delete" IN (0, 1)), "diary_time" INTEGER NOT NULL, "create_time" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)), "update_time" INTEGER NULL);',
  'CREATE TABLE IF NOT EXISTS "label_table" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "content" TEXT NOT NULL, "plan" INTEGER NOT NULL CHECK ("plan" IN (0, 1)), "sort" INTEGER NOT NULL, "cover_path" TEXT NULL, "cover_url" TEXT NULL, "day_count" INTEGER NULL, "reminder_period" TEXT NULL, "day_time" TEXT NULL, "remind" INTEGER NULL CHECK ("remind" IN (0, 1)), "event_id" TEXT NULL, "create_time" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)), "update_time" INTEGER NULL);',
  'CREATE TABLE IF NOT EXISTS "diary_label_table" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "diary_id" INTEGER NOT NULL, "label_id" INTEGER NOT NULL, "create_time" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)), "update_time" INTEGER NULL, "is_delete" INTEGER NOT NULL DEFAULT 0 CHECK ("is_delete" IN (0, 1)));',
  'CREATE TABLE IF NOT EXISTS "diary_template_table" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "name" TEXT NOT NULL, "content" TEXT NOT NULL, "template" TEXT NOT NULL, "sort" INTEGER NOT NULL, "select" INTEGER NOT NULL CHECK ("select" IN (0, 1)), "create_time" INTEGER NULL, "update_time" INTEGER NULL);',
];
