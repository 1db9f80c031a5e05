import { BaseViewModel } from "../../../base/base_view_model";
import { isRealTimeSync } from "../../../common/auth";
import { eventBus } from "../../../common/event_bus";
import { LabelEvent } from "../../../common/events";
import { boolDefault, PrefKeys } from "../../../constant/pref_keys";
import { LabelDao } from "../../../db/dao/label_dao";
import { DataBaseProvider } from "../../../db/database_provider";
import { LabelTableData } from "../../../db/table/label_table";
import { ApiPath } from "../../../entity/server_api";
import { KoHttp } from "../../../http/ko_http";
import { SharedPreferencesUtil } from "../../../platform/shared_preferences_util";
import { generateTimestampWithRandom6Digits } from "../../../utils/id_util";

// The label picker: a chosen group and a common group, a search over the
// common labels, and a new label made from a search text nothing matches.
// Labels are told apart by id, so a label renamed since the caller's list was
// made is never in both groups.

export interface LabelPickerServices {
  labels: Pick<LabelDao, "all" | "insert">;
  isRealTimeSync(): boolean;
  /** The reply is awaited but never examined. */
  post(path: string, body: Record<string, unknown>): Promise<unknown>;
  labelChanged(): void;
  /** The preference "remind", true when absent. */
  remind(): boolean;
  newId(): bigint;
  now(): number;
}

export function appLabelPickerServices(): LabelPickerServices {
  return {
    labels: new LabelDao(DataBaseProvider.database),
    isRealTimeSync,
    post: (path, body) => KoHttp.instance.request(path, "POST", body),
    labelChanged: () => eventBus.fire(new LabelEvent()),
    remind: () => SharedPreferencesUtil.getBool(PrefKeys.remind, boolDefault(PrefKeys.remind)),
    newId: () => generateTimestampWithRandom6Digits(),
    now: () => Date.now(),
  };
}

function withoutIds(list: readonly LabelTableData[], taken: readonly LabelTableData[]): LabelTableData[] {
  const ids = new Set(taken.map((l) => l.id));
  return list.filter((l) => !ids.has(l.id));
}

export class DiaryLabelViewModel extends BaseViewModel {
  allLabels: LabelTableData[] = [];
  selectedLabels: LabelTableData[] = [];
  searchLabels: LabelTableData[] = [];
  commonLabels: LabelTableData[] = [];
  isSearching = false;
  newLabelName = "";
  /** A creation is being stored; further taps on the creation chip are ignored. */
  creating = false;

  constructor(private readonly services: LabelPickerServices) {
    super();
  }

  /** The caller's chosen labels, in order, each id once. */
  setSelected(selected: readonly LabelTableData[]): void {
    this.selectedLabels = selected.filter((l, i) => selected.findIndex((o) => o.id === l.id) === i);
  }

  async fetchLabels(): Promise<void> {
    this.allLabels = await this.services.labels.all();
    this.commonLabels = withoutIds(this.allLabels, this.selectedLabels);
    this.notifyListeners();
  }

  addAt(index: number): void {
    const label = this.commonLabels[index];
    if (label === undefined) return;
    this.selectedLabels = [...this.selectedLabels, label];
    this.commonLabels = this.commonLabels.filter((_, i) => i !== index);
    this.notifyListeners();
  }

  removeAt(index: number): void {
    const label = this.selectedLabels[index];
    if (label === undefined) return;
    this.commonLabels = [...this.commonLabels, label];
    this.selectedLabels = this.selectedLabels.filter((_, i) => i !== index);
    this.notifyListeners();
  }

  onChanged(text: string): void {
    this.searchLabels = this.commonLabels.filter((l) => l.content.includes(text));
    this.newLabelName = this.searchLabels.length === 0 ? text : "";
    this.isSearching = text !== "";
    this.notifyListeners();
  }

  clear(): void {
    this.searchLabels = [];
    this.newLabelName = "";
    this.isSearching = false;
    this.notifyListeners();
  }

  /** Every label made in one visit gets the same sort: the list is not reloaded. */
  newLabel(content: string): LabelTableData {
    const last = this.allLabels[this.allLabels.length - 1];
    const t = this.services.now();
    return new LabelTableData({
      id: this.services.newId(),
      content,
      plan: false,
      sort: last === undefined ? 0 : last.sort + 1,
      remind: this.services.remind(),
      createTime: t,
      updateTime: t,
    });
  }

  async insertUpdateDiaryLabel(label: LabelTableData): Promise<void> {
    await this.services.labels.insert(label);
    if (this.services.isRealTimeSync()) await this.services.post(ApiPath.syncLabelAdd, label.toJson());
    this.services.labelChanged();
    this.searchLabels = [];
    this.selectedLabels = [...this.selectedLabels, label];
    this.newLabelName = "";
    this.isSearching = false;
    this.notifyListeners();
  }

  /** The creation chip: stores a label named `text` exactly as typed; false when a creation is under way. */
  async create(text: string): Promise<boolean> {
    if (this.creating) return false;
    this.creating = true;
    try {
      await this.insertUpdateDiaryLabel(this.newLabel(text));
      return true;
    } finally {
      this.creating = false;
    }
  }
}
