import { LabelWithCount } from "../../db/entity/label_with_count";
import { LabelTableData } from "../../db/table/label_table";

// What "/label_detail" makes of its extra object.

export interface LabelEditExtra {
  label: LabelWithCount | null;
  fromRemind: boolean;
}

/** None or a counted label opens it as it is; a plain label row comes from the reminder page to get a plan. */
export function toLabelEditExtra(extra: unknown): LabelEditExtra {
  if (extra instanceof LabelWithCount) return { label: extra, fromRemind: false };
  if (extra instanceof LabelTableData) {
    return { label: new LabelWithCount(0, { ...extra.labelFields(), plan: true }), fromRemind: true };
  }
  return { label: null, fromRemind: false };
}
