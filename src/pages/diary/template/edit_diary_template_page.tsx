/*
 * Edits the three texts of a template and saves them through a view model. The model loads first
 * and its texts fill the state; until then the fields are read-only and finishing does nothing.
 * Refs carry the newest texts and the newest finish function to the tap guard, which is created
 * once. A save that is accepted closes the page without waiting for it to complete, and a later
 * failure is reported by a toast.
 */
import { type ChangeEvent, type CompositionEvent, useRef, useState } from "react";
import { AppBar, BackButton, BasePage } from "../../../base/base_page";
import { LoadingOverlay } from "../../../base/nv_easy_loading";
import { ProviderConsumerWidget } from "../../../base/provider_widget";
import { graphemeCount, limitGraphemes } from "../../../utils/grapheme";
import { logE } from "../../../utils/log";
import { createTapGuard } from "../../../widgets/delay_button";
import { useRouter } from "../../route/router_view";
import {
  EditDiaryTemplateViewModel,
  TEMPLATE_DESCRIPTION_MAX,
  TEMPLATE_NAME_MAX,
  type TemplateTexts,
} from "./edit_diary_template_view_model";
import { appTemplateServices } from "./template_services";
import "./template_pages.css";

// "/edit_diary_template": a new template (no extra) or one of the user's own
// (its id). "完成" closes the page once the save is under way; a refused save
// keeps the page and the typed texts.

/** A one-line field that holds at most `max` user-perceived characters, with its counter. */
function LimitedField(props: {
  value: string;
  max: number;
  hint: string;
  disabled: boolean;
  onChange: (text: string) => void;
}) {
  // While an input method composes, the raw letters are not the text yet.
  const composing = useRef(false);
  // Text still being composed passes through whole and may exceed max for a while. Cutting it
  // midway would disturb the input method, so the limit is applied when composition ends.
  const apply = (text: string) => props.onChange(composing.current ? text : limitGraphemes(text, props.max));
  return (
    <div className="vtl-template-field">
      <input
        value={props.value}
        placeholder={props.hint}
        aria-label={props.hint}
        readOnly={props.disabled}
        onChange={(e: ChangeEvent<HTMLInputElement>) => apply(e.target.value)}
        onCompositionStart={() => {
          composing.current = true;
        }}
        onCompositionEnd={(e: CompositionEvent<HTMLInputElement>) => {
          // The flag has to drop before apply runs, or the finished text would skip the limit.
          composing.current = false;
          apply(e.currentTarget.value);
        }}
      />
      <span className="vtl-template-counter" aria-hidden="true">
        {graphemeCount(props.value)}/{props.max}
      </span>
    </div>
  );
}

export function EditDiaryTemplatePage({ templateId }: { templateId: bigint | null }) {
  const router = useRouter();
  const [texts, setTexts] = useState<TemplateTexts>({ name: "", content: "", template: "" });
  // Stays false when loading fails, so the empty starting texts cannot be saved over a stored
  // template.
  const [ready, setReady] = useState(false);
  const textsRef = useRef(texts);
  // Renewed on each render, so finish reads the latest typed texts whichever render it came from.
  textsRef.current = texts;
  const vmRef = useRef<EditDiaryTemplateViewModel | null>(null);

  const finish = () => {
    const vm = vmRef.current;
    if (vm === null || !ready) return;
    // A null result means the save was refused; otherwise this is the promise of the running save.
    const saving = vm.save(textsRef.current);
    if (saving === null) return;
    // The handler is attached before the page closes, since the failure may arrive after it has
    // gone.
    saving.catch((e) => {
      logE("template save failed", e);
      LoadingOverlay.showToast("模板保存失败");
    });
    // Leaving without waiting is enough for the list page: the database write is already issued
    // when save returns, so the reload that follows the pop sees the new row.
    router.pop();
  };
  const finishRef = useRef(finish);
  // finish closes over ready, which is false in the first render. The guard below is built in that
  // render, so calling finish directly would leave it with a version that returns early on every
  // tap.
  finishRef.current = finish;
  const doneGuard = useRef<(() => void) | null>(null);
  doneGuard.current ??= createTapGuard(() => finishRef.current());

  // The updater form merges one field into the latest state, so changes to different fields made
  // before a render do not overwrite each other.
  const set = (key: keyof TemplateTexts) => (text: string) => setTexts((t) => ({ ...t, [key]: text }));

  return (
    <BasePage
      name="_EditDiaryTemplatePageState"
      backgroundColor={0xfff7f7f7}
      appBar={
        <AppBar
          title="编辑日记模板"
          backgroundColor={0xfff7f7f7}
          leading={<BackButton onBack={() => router.pop()} />}
          actions={
            <button type="button" className="vtl-template-action" onClick={() => doneGuard.current?.()}>
              完成
            </button>
          }
        />
      }
    >
      <ProviderConsumerWidget
        model={() => {
          // The model is stored here because finish runs from the app bar, outside the builder
          // that receives it.
          vmRef.current = new EditDiaryTemplateViewModel(appTemplateServices());
          return vmRef.current;
        }}
        onModelReady={(vm) =>
          void vm.init(templateId).then(
            (loaded) => {
              setTexts(loaded);
              setReady(true);
            },
            (e) => {
              // ready is left false on this path: the fields stay read-only and the user can only
              // go back.
              logE("template not loaded", e);
              LoadingOverlay.showToast("模板读取失败");
            },
          )
        }
        builder={() => (
          <div className="vtl-template-editor" data-testid="template-editor">
            <LimitedField
              value={texts.name}
              max={TEMPLATE_NAME_MAX}
              hint="填写日记模板名"
              disabled={!ready}
              onChange={set("name")}
            />
            <div className="vtl-template-divider" />
            <LimitedField
              value={texts.content}
              max={TEMPLATE_DESCRIPTION_MAX}
              hint="填写日记模板描述"
              disabled={!ready}
              onChange={set("content")}
            />
            <div className="vtl-template-divider" />
            <textarea
              value={texts.template}
              placeholder="填写日记模板"
              aria-label="填写日记模板"
              readOnly={!ready}
              onChange={(e) => set("template")(e.target.value)}
            />
          </div>
        )}
      />
    </BasePage>
  );
}
