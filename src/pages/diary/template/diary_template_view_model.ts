import { BaseViewModel } from "../../../base/base_view_model";
import type { DiaryTemplateTableData } from "../../../db/table/diary_template_table";
import { ApiPath } from "../../../entity/server_api";
import type { TemplateServices } from "./template_services";

// The template list: every template in ascending id; a tap switches whether
// the editors offer it, and the user's own can be deleted.

export class DiaryTemplateViewModel extends BaseViewModel {
  templates: DiaryTemplateTableData[] = [];

  constructor(private readonly services: TemplateServices) {
    super();
  }

  async init(): Promise<void> {
    this.templates = await this.services.store.all();
    this.notifyListeners();
  }

  async switchSelect(index: number): Promise<void> {
    const row = this.templates[index].copyWith({ select: !this.templates[index].select });
    this.templates = this.templates.map((t, i) => (i === index ? row : t));
    await this.services.store.updateById(row);
    if (this.services.isRealTimeSync()) await this.services.post(ApiPath.syncDiaryTemplateEdit, row.toJson());
    if (row.select) this.services.toast("已添加到常用模版");
    this.notifyListeners();
  }

  async deleteByIndex(index: number): Promise<void> {
    const id = this.templates[index].id;
    const deleted = await this.services.store.deleteById(id);
    if (deleted <= 0) return;
    // The rows after the deleted one move up: their sort becomes their new position.
    this.templates = this.templates
      .filter((_, i) => i !== index)
      .map((t, i) => (i >= index ? t.copyWith({ sort: i }) : t));
    if (this.services.isRealTimeSync()) await this.services.post(ApiPath.syncDiaryTemplateDelete, { id });
    await this.services.store.batchInsertOnConflictUpdate(this.templates);
    this.notifyListeners();
  }
}
