import { BaseViewModel } from "../../base/base_view_model";
import { PrefKeys } from "../../constant/pref_keys";
import { DiaryDao } from "../../db/dao/diary_dao";
import { DiaryTemplateDao } from "../../db/dao/diary_template_dao";
import { LabelDao } from "../../db/dao/label_dao";
import { DataBaseProvider } from "../../db/database_provider";
import { DiaryWithMediaAndLabel } from "../../db/entity/diary_with_media_and_label";
import { MediaType } from "../../db/entity/media_type";
import { DiaryTableData } from "../../db/table/diary_table";
import { DiaryTemplateTableData } from "../../db/table/diary_template_table";
import type { LabelTableData } from "../../db/table/label_table";
import { MediaTableData } from "../../db/table/media_table";
import { AppConfig, Mood, type Weather } from "../../entity/app_config";
import { KoConfig } from "../../ko/lib/ko_config";
import { fileSystem } from "../../platform/file_system";
import { removeStaged } from "../../platform/picker/media_staging";
import type { PickedAsset } from "../../platform/picker/picked_asset";
import { SharedPreferencesUtil } from "../../platform/shared_preferences_util";
import { generateTimestampWithRandom6Digits } from "../../utils/id_util";
import { logD, logE } from "../../utils/log";
import {
  DiarySavePipeline,
  type SaveEnvironment,
  type SaveResultCallback,
  type SaveTarget,
} from "./diary_save_pipeline";
import type { EditDiaryParam } from "./edit_diary_param";

// The plain editor's state: the entry being written, the lists the option
// panel offers, the draft of a new entry and the save.

export interface EditDiaryStore {
  allLabels(): Promise<LabelTableData[]>;
  getDiary(id: bigint): Promise<DiaryWithMediaAndLabel | null>;
  selectedTemplates(): Promise<DiaryTemplateTableData[]>;
  weathers(): Weather[];
  moods(): Promise<Mood[]>;
}

export function appEditDiaryStore(): EditDiaryStore {
  const db = DataBaseProvider.database;
  return {
    allLabels: () => new LabelDao(db).all(),
    getDiary: (id) => new DiaryDao(db).getById(id),
    selectedTemplates: () => new DiaryTemplateDao(db).selectList(),
    weathers: () => KoConfig.instance.getObjectConfig((m) => AppConfig.fromMap(m))?.weathers ?? [],
    moods: async () => {
      const res = await fetch("/assets/mood_config.json");
      if (!res.ok) throw new Error(`mood_config.json: ${res.status}`);
      const list: unknown = await res.json();
      return Array.isArray(list) ? list.map((m) => Mood.fromMap(m)) : [];
    },
  };
}

/** A time with its milliseconds cut (rows keep whole seconds). */
export function toWholeSecond(t: number): number {
  return Math.floor(t / 1000) * 1000;
}

export const ADD_TEMPLATE_NAME = "添加模板";

export class EditDiaryViewModel extends BaseViewModel implements SaveTarget {
  add = true;
  uploadedCount = 0;
  uploadCount = 0;
  uploadTotalBytes = 0;
  uploadedBytes = new Map<string, number>();
  weathers: Weather[] = [];
  moods: Mood[] = [];
  templates: DiaryTemplateTableData[] = [];
  labels: LabelTableData[] = [];
  now = Date.now();
  customDateTime: number | null = null;
  /** Epoch ms of each picture or video picked into a new entry, in pick order. */
  mediaCreateTimes: number[] = [];
  diaryWithMediaAndLabel!: DiaryWithMediaAndLabel;
  compressedVideoCount = 0;
  /** Set once `init` has made or read the entry. */
  ready = false;
  /** A save is running: "完成" and leaving are refused. */
  saving = false;
  /** Staged files this editor has referred to; removed after a save or a discarded draft. */
  readonly stagedPaths = new Set<string>();
  /** An edited entry's media rows as stored; the save removes the files of those it replaces. */
  storedMedias?: readonly MediaTableData[];
  /** A draft from an earlier visit was restored (the page announces it). */
  restoredDraft = false;
  /** The draft of the entry as it was when "完成" was tapped; kept until the write commits. */
  private savingDraft: string | null = null;
  private pipeline: DiarySavePipeline | null = null;
  /** Whether the last save reached the server (real-time sync). */
  lastSaveMirrored = false;

  constructor(
    private readonly store: EditDiaryStore,
    private readonly saveEnv: () => SaveEnvironment,
    private readonly draftKey: string = PrefKeys.diaryDraft,
  ) {
    super();
  }

  get diary(): DiaryTableData {
    return this.diaryWithMediaAndLabel.diary;
  }

  private set diary(d: DiaryTableData) {
    this.diaryWithMediaAndLabel.diary = d;
  }

  async init(param: EditDiaryParam, setText: (text: string) => void): Promise<void> {
    this.now = toWholeSecond(this.now);
    this.add = param.diaryId === null;
    this.customDateTime = param.diaryTime ? param.diaryTime.getTime() : null;
    this.labels = await this.store.allLabels();
    const read = param.diaryId !== null ? await this.store.getDiary(param.diaryId) : null;
    if (read === null) {
      const d = new DiaryTableData({
        id: generateTimestampWithRandom6Digits(),
        content: "",
        address: "",
        weatherId: null,
        moodId: null,
        collect: false,
        isDelete: false,
        diaryTime: this.customDateTime ?? this.now,
        createTime: this.now,
        updateTime: Date.now(),
      });
      this.diaryWithMediaAndLabel = new DiaryWithMediaAndLabel(d, [], []);
    } else {
      this.diaryWithMediaAndLabel = read;
      this.customDateTime = read.diary.diaryTime;
      this.storedMedias = [...read.medias];
    }
    if (param.label)
      this.diaryWithMediaAndLabel.labels = [...this.diaryWithMediaAndLabel.labels, param.label];
    setText(this.diary.content);
    await this.getTemplates(false);
    try {
      this.weathers = this.store.weathers();
    } catch (e) {
      logE("weathers unavailable", e);
    }
    try {
      this.moods = await this.store.moods();
    } catch (e) {
      logE("moods unavailable", e);
    }
    if (this.add) await this.restoreDraft(setText);
    this.ready = true;
    this.notifyListeners();
  }

  private async restoreDraft(setText: (text: string) => void): Promise<void> {
    const text = SharedPreferencesUtil.getString(this.draftKey);
    if (text === "") return;
    let draft: DiaryWithMediaAndLabel;
    try {
      draft = DiaryWithMediaAndLabel.fromJsonStr(text);
    } catch (e) {
      // An unreadable draft would break every later new entry: drop it.
      logE("draft unreadable, cleared", e);
      void SharedPreferencesUtil.setString(this.draftKey, "");
      return;
    }
    // The page closed between the write and clearing the draft: the entry is stored, the draft is done.
    if ((await this.store.getDiary(draft.diary.id)) !== null) {
      void SharedPreferencesUtil.setString(this.draftKey, "");
      return;
    }
    this.restoredDraft = true;
    this.diaryWithMediaAndLabel = draft;
    for (const m of draft.medias) {
      if (m.path) this.stagedPaths.add(m.path);
      if (m.attachmentPath) this.stagedPaths.add(m.attachmentPath);
    }
    setText(draft.diary.content);
    this.customDateTime = draft.diary.diaryTime;
  }

  setContent(text: string): void {
    if (!this.ready || this.saving) return;
    this.diary = this.diary.copyWith({ content: text });
  }

  setMoodId(index: number): void {
    if (this.saving) return;
    const m = this.moods[index];
    if (!m) return;
    this.diary = this.diary.copyWith({ moodId: m.id });
    this.notifyListeners();
  }

  setWeatherId(index: number): void {
    if (this.saving) return;
    const w = this.weathers[index];
    if (!w) return;
    this.diary = this.diary.copyWith({ weatherId: w.id });
    this.notifyListeners();
  }

  setAddress(text: string): void {
    if (this.saving) return;
    this.diary = this.diary.copyWith({ address: text });
    this.notifyListeners();
  }

  private applyTime(t: number): void {
    this.diary = this.diary.copyWith({ diaryTime: t });
    this.diaryWithMediaAndLabel.medias = this.diaryWithMediaAndLabel.medias.map((m) =>
      m.copyWith({ diaryTime: t }),
    );
  }

  setDiaryTime(time: number): void {
    if (this.saving) return;
    this.applyTime(toWholeSecond(time));
    this.notifyListeners();
  }

  setCustomDateTime(time: number | null): void {
    if (this.saving) return;
    this.customDateTime = time === null ? null : toWholeSecond(time);
    if (this.customDateTime !== null) this.applyTime(this.customDateTime);
    this.notifyListeners();
  }

  async refreshLabels(): Promise<void> {
    this.labels = await this.store.allLabels();
    this.notifyListeners();
  }

  switchLabel(index: number): void {
    if (this.saving) return;
    const l = this.labels[index];
    if (!l) return;
    const current = this.diaryWithMediaAndLabel.labels;
    this.diaryWithMediaAndLabel.labels = current.some((x) => x.id === l.id)
      ? current.filter((x) => x.id !== l.id)
      : [...current, l];
    this.notifyListeners();
  }

  async getTemplates(notify = true): Promise<void> {
    const selected = await this.store.selectedTemplates();
    this.templates = [
      ...selected,
      new DiaryTemplateTableData({
        id: 0n,
        name: ADD_TEMPLATE_NAME,
        content: "",
        template: "",
        sort: 0,
        select: false,
        createTime: this.now,
        updateTime: this.now,
      }),
    ];
    if (notify) this.notifyListeners();
  }

  private renumber(): void {
    this.diaryWithMediaAndLabel.medias = this.diaryWithMediaAndLabel.medias.map((m, i) =>
      m.copyWith({ sort: i }),
    );
  }

  /**
   * The media row of a picked asset, or null when it is skipped (no type, or
   * its file is gone). A new entry keeps the asset's capture time for the
   * time tab.
   */
  protected async newMediaRow(a: PickedAsset): Promise<MediaTableData | null> {
    if (a.mimeType === null) return null;
    const fs = fileSystem();
    const video = a.mimeType.toLowerCase().startsWith("video/");
    if (this.add) this.mediaCreateTimes.push(a.createTime * 1000);
    if (!(await fs.exists(a.path))) return null;
    this.stagedPaths.add(a.path);
    if (a.coverPath) this.stagedPaths.add(a.coverPath);
    return new MediaTableData({
      id: generateTimestampWithRandom6Digits(),
      diaryId: this.diary.id,
      path: a.path,
      url: null,
      attachmentPath: video ? a.coverPath : null,
      attachmentUrl: null,
      videoDuration: video && a.durationMs !== null ? Math.trunc(a.durationMs / 1000) : null,
      width: a.width,
      height: a.height,
      size: await fs.size(a.path),
      type: video ? MediaType.video.value : MediaType.picture.value,
      sort: 0,
      isDelete: false,
      diaryTime: this.diary.diaryTime,
      createTime: this.diary.createTime,
      updateTime: Date.now(),
    });
  }

  /** Appends media rows for picked assets, in pick order. */
  async setImages(assets: readonly PickedAsset[]): Promise<void> {
    // The save works on the media list: a pick that arrives meanwhile is dropped with its files.
    if (this.saving) {
      await removeStaged(assets.flatMap((a) => [a.path, a.coverPath]));
      return;
    }
    const rows: MediaTableData[] = [];
    for (const a of assets) {
      const row = await this.newMediaRow(a);
      if (row !== null) rows.push(row);
    }
    if (this.saving) return;
    this.diaryWithMediaAndLabel.medias = [...this.diaryWithMediaAndLabel.medias, ...rows];
    this.renumber();
    this.notifyListeners();
  }

  /** The strip's drag: `newIndex` counts positions before the move, as list reorder callbacks do. */
  reorder(oldIndex: number, newIndex: number): void {
    if (this.saving) return;
    const list = [...this.diaryWithMediaAndLabel.medias];
    if (oldIndex < 0 || oldIndex >= list.length || newIndex < 0 || newIndex > list.length) {
      logD(`reorder out of range: ${oldIndex} → ${newIndex}`);
      return;
    }
    const [item] = list.splice(oldIndex, 1);
    list.splice(oldIndex < newIndex ? newIndex - 1 : newIndex, 0, item);
    this.diaryWithMediaAndLabel.medias = list;
    this.renumber();
    this.notifyListeners();
  }

  /** The tile's delete icon; the others keep their numbers. */
  removeMedia(index: number): void {
    if (this.saving) return;
    const list = [...this.diaryWithMediaAndLabel.medias];
    list.splice(index, 1);
    this.diaryWithMediaAndLabel.medias = list;
    this.notifyListeners();
  }

  // Drafts, for new entries only.

  /** The entry's text counts for a draft. */
  protected hasTextContent(): boolean {
    return this.diary.content !== "";
  }

  hasDraftContent(): boolean {
    const e = this.diaryWithMediaAndLabel;
    return (
      this.hasTextContent() ||
      e.diary.address !== "" ||
      e.diary.weatherId !== null ||
      e.medias.length > 0 ||
      e.labels.length > 0
    );
  }

  draftJson(): string {
    return this.diaryWithMediaAndLabel.toJsonStr();
  }

  /**
   * The draft to keep while a save runs: the entry as it was at the tap (the
   * save rewrites its media paths), or null when there is nothing to keep.
   */
  get draftDuringSave(): string | null {
    return this.savingDraft;
  }

  /** Runs before each database write of a save; the rich editor rewrites its embeds here. */
  protected beforeWrite(): void {}

  /** Starts the save; `false` when one is already running (the tap is ignored). */
  save(onResult: SaveResultCallback): boolean {
    if (this.saving) return false;
    this.saving = true;
    // Until the write commits, a closed tab must find the draft: write it now.
    if (this.add && this.hasDraftContent()) {
      this.savingDraft = this.draftJson();
      void SharedPreferencesUtil.setString(this.draftKey, this.savingDraft);
    }
    this.notifyListeners();
    const pipeline = new DiarySavePipeline(this, this.saveEnv(), () => this.beforeWrite());
    this.pipeline = pipeline;
    void pipeline.save((result, text) => {
      this.lastSaveMirrored = pipeline.mirrored;
      this.saving = false;
      this.savingDraft = null;
      this.pipeline = null;
      onResult(result, text);
      this.notifyListeners();
    });
    return true;
  }

  /** The write has committed: the draft is done, and so are the staged files the entry no longer needs. */
  async onCommitted(): Promise<void> {
    if (this.add) {
      this.savingDraft = null;
      await SharedPreferencesUtil.setString(this.draftKey, "");
    }
    await this.removeStagedFiles();
  }

  /** Removes the staged files this editor referred to (after a save or a discarded draft). */
  async removeStagedFiles(): Promise<void> {
    const paths = [...this.stagedPaths];
    this.stagedPaths.clear();
    await removeStaged(paths);
  }

  override dispose(): void {
    this.pipeline?.cancel();
    super.dispose();
  }
}
