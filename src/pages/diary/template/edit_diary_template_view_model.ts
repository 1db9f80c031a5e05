import { BaseViewModel } from "../../../base/base_view_model";
import { DiaryTemplateTableData } from "../../../db/table/diary_template_table";
import { ApiPath } from "../../../entity/server_api";
import { generateTimestampWithRandom6Digits } from "../../../utils/id_util";
import type { TemplateServices } from "./template_services";

// Creates a template or edits one of the user's own.

export const TEMPLATE_NAME_MAX = 6;
export const TEMPLATE_DESCRIPTION_MAX = 15;

export interface TemplateTexts {
  name: string;
  content: string;
  template: string;
}

/** The toast of the first empty field, in the order name, description, body; null when none is empty. */
export function templateRefusal(texts: TemplateTexts): string | null {
  if (texts.name === "") return "模板名不能为空";
  if (texts.content === "") return "模板描述不能为空";
  if (texts.template === "") return "模板内容不能为空";
  return null;
}

export class EditDiaryTemplateViewModel extends BaseViewModel {
  diaryTemplate: DiaryTemplateTableData | null = null;
  isNew = true;

  constructor(
    private readonly services: TemplateServices,
    private readonly now: () => number = Date.now,
  ) {
    super();
  }

  /** Loads the template (or starts a new one) and gives the three field texts. */
  async init(id: bigint | null): Promise<TemplateTexts> {
    this.isNew = id === null;
    const read = id === null ? null : await this.services.store.getById(id);
    const count = await this.services.store.count();
    if (read === null) {
      const t = this.now();
      this.diaryTemplate = new DiaryTemplateTableData({
        id: generateTimestampWithRandom6Digits(),
        name: "",
        content: "",
        template: "",
        sort: count + 1,
        select: false,
        createTime: t,
        updateTime: t,
      });
    } else {
      this.diaryTemplate = read;
    }
    this.notifyListeners();
    const d = this.diaryTemplate;
    return { name: d.name, content: d.content, template: d.template };
  }

  /**
   * Refuses with the toast of the first empty field and gives null. Otherwise
   * issues the database write before returning (so a reload issued later reads
   * it) and gives the promise of the whole save, server mirror included.
   */
  save(texts: TemplateTexts): Promise<void> | null {
    const current = this.diaryTemplate;
    if (current === null) return null;
    const refusal = templateRefusal(texts);
    if (refusal !== null) {
      this.services.toast(refusal);
      return null;
    }
    const row = current.copyWith({ ...texts, updateTime: this.now() });
    this.diaryTemplate = row;
    const written = this.services.store.insertOnConflictUpdate(row);
    const isNew = this.isNew;
    return (async () => {
      await written;
      if (this.services.isRealTimeSync()) {
        await this.services.post(
          isNew ? ApiPath.syncDiaryTemplateAdd : ApiPath.syncDiaryTemplateEdit,
          row.toJson(),
        );
      }
    })();
  }
}
