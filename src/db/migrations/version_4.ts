// Version 4: the picture table holds videos too and becomes the media table. Frozen.

export const STEPS_TO_VERSION_4: readonly string[] = [
  'ALTER TABLE "image_table" RENAME TO "media_table";',
  'ALTER TABLE "media_table" ADD COLUMN "type" INTEGER NOT NULL DEFAULT 1;',
  'ALTER TABLE "media_table" ADD COLUMN "attachment_path" TEXT NULL;',
  'ALTER TABLE "media_table" ADD COLUMN "attachment_url" TEXT NULL;',
  'ALTER TABLE "media_table" ADD COLUMN "video_duration" INTEGER NULL;',
];
