import type Delta from "quill-delta";
import { PrefKeys } from "../../../constant/pref_keys";
import type { MediaTableData } from "../../../db/table/media_table";
import type { PickedAsset } from "../../../platform/picker/picked_asset";
import { generateTimestampWithRandom6Digits } from "../../../utils/id_util";
import { logI } from "../../../utils/log";
import type { SaveEnvironment, SaveResultCallback } from "../diary_save_pipeline";
import type { EditDiaryParam } from "../edit_diary_param";
import { EditDiaryResult } from "../edit_diary_result";
import { type EditDiaryStore, EditDiaryViewModel } from "../edit_diary_view_model";
import {
  decodeDocument,
  EMPTY_DOCUMENT,
  embedValueOf,
  encodeDocument,
  mediaRowsFromDocument,
  rewriteEmbeds,
} from "./rich_document";

// The rich editor's state: the plain editor's entry, lists and save, with the
// content a delta document whose embeds carry the media rows. The media list
// is read off the document after every change; the save writes each embed's
// row back into it.

export class EditDiaryRichViewModel2 extends EditDiaryViewModel {
  /** The document as the editor last reported it. */
  private document: Delta = decodeDocument(EMPTY_DOCUMENT);
  /** The user has changed the document or placed the cursor in it. */
  touched = false;

  constructor(
    store: EditDiaryStore,
    saveEnv: () => SaveEnvironment,
    private readonly newId: () => bigint = generateTimestampWithRandom6Digits,
  ) {
    super(store, saveEnv, PrefKeys.diaryRichDraft);
  }

  /** Loads the entry (or the draft) and hands its document to the editor. */
  async initRich(param: EditDiaryParam, setDocument: (doc: Delta) => void): Promise<void> {
    await this.init(param, () => undefined);
    // An untouched new entry holds the empty document, never "".
    const doc = decodeDocument(this.diary.content);
    this.documentChanged(doc);
    setDocument(doc);
    this.notifyListeners();
  }

  /** Every change of the editor's document: content and media list follow it. */
  documentChanged(doc: Delta): void {
    this.document = doc;
    const entry = this.diaryWithMediaAndLabel;
    entry.diary = entry.diary.copyWith({ content: encodeDocument(doc) });
    entry.medias = mediaRowsFromDocument(doc, entry.diary.id, this.newId);
    for (const m of entry.medias) {
      if (m.path) this.stagedPaths.add(m.path);
      if (m.attachmentPath) this.stagedPaths.add(m.attachmentPath);
    }
  }

  /** The embed value of a picked asset (its media row), or null when it is skipped. */
  async embedOf(asset: PickedAsset): Promise<{ key: "image" | "video"; value: string } | null> {
    const row: MediaTableData | null = await this.newMediaRow(asset);
    if (row === null) return null;
    return { key: row.type === 2 ? "video" : "image", value: embedValueOf(row) };
  }

  /** A document counts once the user has changed it or placed the cursor in it. */
  protected override hasTextContent(): boolean {
    return this.touched || this.diary.content !== EMPTY_DOCUMENT;
  }

  /** Each embed takes the JSON of its row as the save has made it (compressed, uploaded). */
  replaceMediaInQuill(): void {
    const rewritten = rewriteEmbeds(this.document, this.diaryWithMediaAndLabel.medias);
    const entry = this.diaryWithMediaAndLabel;
    entry.diary = entry.diary.copyWith({ content: encodeDocument(rewritten) });
  }

  protected override beforeWrite(): void {
    this.replaceMediaInQuill();
  }

  override save(onResult: SaveResultCallback): boolean {
    this.documentChanged(this.document);
    logI(`编辑日记处理之前媒体数量：${this.diaryWithMediaAndLabel.medias.length}`);
    return super.save((result, text) => {
      // A failed save leaves the editor's document as the entry's content.
      if (result !== EditDiaryResult.success) this.documentChanged(this.document);
      onResult(result, text);
    });
  }
}
