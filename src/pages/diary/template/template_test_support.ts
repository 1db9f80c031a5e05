/*
 * Database work runs through a real DAO on the given database, while posts and toasts land in
 * arrays in call order for assertions.
 */
import { vi } from "vitest";
import type { AppDatabase } from "../../../db/app_database";
import { DiaryTemplateDao } from "../../../db/dao/diary_template_dao";
import type { TemplateServices } from "./template_services";

/** Template services over a test database, recording posts and toasts. */
export function recordingServices(db: AppDatabase, realTime = true) {
  const posts: [string, Record<string, unknown>][] = [];
  const toasts: string[] = [];
  const services: TemplateServices = {
    store: new DiaryTemplateDao(db),
    isRealTimeSync: vi.fn(() => realTime),
    post: async (path, body) => {
      posts.push([path, body]);
      return undefined;
    },
    toast: (t) => toasts.push(t),
  };
  // The same DAO object as `services.store`, cast back to its full type for direct table checks.
  return { services, posts, toasts, dao: services.store as DiaryTemplateDao };
}
