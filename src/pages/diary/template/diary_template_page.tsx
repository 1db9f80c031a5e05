/*
 * Draws the template list as a grid of tiles and connects presses to the view model and the
 * router. The model is created by ProviderConsumerWidget and also kept in a ref, so that reload
 * can reach it from outside the builder. reload runs when the model is ready and again when the
 * promise of a push to the editor resolves, which brings edits and additions into the grid.
 * Selecting and deleting go through the model, and their failures end in a log entry and a toast.
 */
import { useRef } from "react";
import { AppBar, BackButton, BasePage } from "../../../base/base_page";
import { LoadingOverlay } from "../../../base/nv_easy_loading";
import { ProviderConsumerWidget } from "../../../base/provider_widget";
import type { DiaryTemplateTableData } from "../../../db/table/diary_template_table";
import { logE } from "../../../utils/log";
import { createTapGuard } from "../../../widgets/delay_button";
import { showListDialog } from "../../../widgets/list_dialog";
import { usePressHandlers } from "../../home/long_press";
import { useRouter } from "../../route/router_view";
import { DiaryTemplateViewModel } from "./diary_template_view_model";
import { appTemplateServices, isSystemTemplate } from "./template_services";
import { TEMPLATE_BACKGROUNDS, TEMPLATE_COLORS, TemplateTile } from "./template_tile";
import "./template_pages.css";

// "/diary_template": every template; a tap switches whether the editors offer
// it, a long press on one of the user's own offers editing and deleting.

function ListTile(props: {
  template: DiaryTemplateTableData;
  index: number;
  onTap: () => void;
  onLongPress: () => void;
}) {
  // This hook is called per tile, which is why the tile is its own component: hooks may not run
  // inside the page's map callback, where the number of rows changes.
  const press = usePressHandlers(props.onTap, props.onLongPress);
  // The index picks one of four colour pairs, so tile 5 has the same colours as tile 1.
  const { template: t, index: i } = props;
  return (
    <TemplateTile
      name={t.name}
      content={t.content}
      accent={TEMPLATE_COLORS[i % 4]}
      background={TEMPLATE_BACKGROUNDS[i % 4]}
      showBadge={t.select}
      aria-pressed={t.select}
      data-testid="template-tile"
      {...press}
    />
  );
}

export function DiaryTemplatePage() {
  const router = useRouter();
  const vmRef = useRef<DiaryTemplateViewModel | null>(null);
  const reload = () => {
    const vm = vmRef.current;
    // The push promise can resolve after this page's model was disposed, in which case there is
    // nothing left to refresh.
    if (vm && !vm.isDisposed) void vm.init().catch((e) => logE("templates not loaded", e));
  };
  // Takes the log text first and returns the handler, so one function serves both selecting and
  // deleting.
  const failed = (what: string) => (e: unknown) => {
    logE(what, e);
    LoadingOverlay.showToast("操作失败，请重试");
  };
  const addGuard = useRef<(() => void) | null>(null);
  // Created once and kept, so the guard's own state survives re-renders. Holding on to the first
  // render's reload does no harm, because that function reads the model through the ref.
  addGuard.current ??= createTapGuard(() => void router.push("/edit_diary_template").then(reload));

  const longPress = (vm: DiaryTemplateViewModel, index: number) => {
    const t = vm.templates[index];
    // System templates stop here, before the dialog, though a tap can still switch their
    // selection.
    if (isSystemTemplate(t.id)) {
      LoadingOverlay.showToast("系统模板无法编辑和删除");
      return;
    }
    showListDialog({
      items: ["编辑", "删除"],
      onSelect: (choice, close) => {
        close();
        // Choices follow the order of items: 0 edits by id, and anything else deletes by position
        // in the list.
        if (choice === 0) void router.push("/edit_diary_template", t.id).then(reload);
        else void vm.deleteByIndex(index).catch(failed("template delete"));
      },
    });
  };

  return (
    <BasePage
      name="_DiaryTemplatePageState"
      backgroundColor={0xfff7f7f7}
      appBar={
        <AppBar
          title="日记模板"
          backgroundColor={0xfff7f7f7}
          leading={<BackButton onBack={() => router.pop()} />}
          actions={
            <button type="button" className="vtl-template-action" onClick={() => addGuard.current?.()}>
              添加
            </button>
          }
        />
      }
    >
      <ProviderConsumerWidget
        model={() => {
          vmRef.current = new DiaryTemplateViewModel(appTemplateServices());
          return vmRef.current;
        }}
        onModelReady={() => reload()}
        builder={(vm) => (
          <div className="vtl-template-grid" data-testid="template-grid">
            {vm.templates.map((t, i) => (
              <ListTile
                key={String(t.id)}
                template={t}
                index={i}
                onTap={() => void vm.switchSelect(i).catch(failed("template select"))}
                onLongPress={() => longPress(vm, i)}
              />
            ))}
          </div>
        )}
      />
    </BasePage>
  );
}
