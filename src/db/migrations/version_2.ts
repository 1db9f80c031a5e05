// Version 2: media can be sorted, and entries, media and their label links are
// deleted softly. Frozen: a later change to a column never edits these lines.

export const STEPS_TO_VERSION_2: readonly string[] = [
  'ALTER TABLE "image_table" ADD COLUMN "sort" INTEGER NOT NULL DEFAULT 0;',
  'ALTER TABLE "image_table" ADD COLUMN "is_delete" INTEGER NOT NULL DEFAULT 0 CHECK ("is_delete" IN (0, 1));',
  'ALTER TABLE "diary_label_table" ADD COLUMN "is_delete" INTEGER NOT NULL DEFAULT 0 CHECK ("is_delete" IN (0, 1));',
  'ALTER TABLE "diary_table" ADD COLUMN "is_delete" INTEGER NOT NULL DEFAULT 0 CHECK ("is_delete" IN (0, 1));',
];
