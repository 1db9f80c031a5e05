// Version 3: entry templates, as the table was first written. Frozen.

export const STEPS_TO_VERSION_3: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS "diary_template_table" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "name" TEXT NOT NULL, "content" TEXT NOT NULL, "template" TEXT NOT NULL, "sort" INTEGER NOT NULL, "select" INTEGER NOT NULL CHECK ("select" IN (0, 1)));',
];
