import type { LabelDao } from "../../db/dao/label_dao";
import type { LabelTableData } from "../../db/table/label_table";
import { ApiPath } from "../../entity/server_api";
import { logE } from "../../utils/log";

// What the label pages need of the store, the server, the calendar and the bus.
// Tests pass their own.

export interface LabelReminders {
  reminder(
    label: { content: string; dayCount: number | null },
    weekdays: readonly number[],
    hour: number,
    minute: number,
  ): Promise<string | null>;
  remove(eventId: string | null | undefined): Promise<boolean>;
}

export interface LabelServices {
  labelDao: LabelDao;
  post(path: string, params: Record<string, unknown>): Promise<unknown>;
  isRealTimeSync(): boolean;
  reminders: LabelReminders;
  toast(text: string): void;
  fire(event: object): void;
}

export const LabelSyncPath = {
  add: ApiPath.syncLabelAdd,
  edit: ApiPath.syncLabelEdit,
  delete: ApiPath.syncLabelDelete,
  sort: ApiPath.syncLabelSort,
} as const;

/**
 * Mirrors a change that is already written locally. Only under real-time sync;
 * the reply is not looked at and a failure never undoes the local change.
 */
export async function mirrorLabels(
  s: LabelServices,
  path: string,
  params: Record<string, unknown>,
): Promise<void> {
  if (!s.isRealTimeSync()) return;
  try {
    await s.post(path, params);
  } catch (e) {
    logE(`${path} not mirrored`, e);
  }
}

export const labelJson = (l: LabelTableData) => l.toJson();
export const sortBody = (labels: readonly LabelTableData[]) => ({ list: labels.map(labelJson) });
export const deleteBody = (id: bigint) => ({ id: id.toString() });
