import { lazy, Suspense } from "react";
import { registerTestHook } from "../../common/test_hooks";
import { DataBaseProvider } from "../../db/database_provider";
import type { LabelTableData } from "../../db/table/label_table";
import { fileSystem } from "../../platform/file_system";
import { keyboardMonitor } from "../../platform/keyboard/keyboard_monitor";
import { CanvasImageEncoder } from "../../video/compress/canvas_image_encoder";
import { lastVideoEngine } from "../../video/compress/compress_video_2";
import { setImageEncoder } from "../../video/compress/image_encoder";
import { compressVideoArgs } from "../../video/ffmpeg/ffmpeg_commands";
import { setFfmpegRunnerFactory } from "../../video/ffmpeg/ffmpeg_runner";
import { setVideoTranscoderEnabled, setVideoTranscoderFactory } from "../../video/video_transcoder";
import { pageBuilders } from "../route/app_route";
import { DiaryAddressPage } from "./address/diary_address_page";
import { EditDiaryPage } from "./edit_diary_page";
import type { EditDiaryParam } from "./edit_diary_param";
import { DiaryLabelPage } from "./label/diary_label_page";
import { DiaryTemplatePage } from "./template/diary_template_page";
import { EditDiaryTemplatePage } from "./template/edit_diary_template_page";

// The rich editor comes with Quill, fetched when it first opens.
const EditDiaryRichPage2 = lazy(() => import("./rich/edit_diary_rich_page"));
const richEditor = (extra: unknown) => (
  <Suspense fallback={null}>
    <EditDiaryRichPage2 param={extra as EditDiaryParam} />
  </Suspense>
);

// The writing pages, and the browser's media tools they compress with.

pageBuilders["/edit_diary"] = (extra) => <EditDiaryPage param={extra as EditDiaryParam} />;
pageBuilders["/edit_diary_rich"] = richEditor;
pageBuilders["/test"] = richEditor;
pageBuilders["/add_address"] = () => <DiaryAddressPage />;
pageBuilders["/diary_template"] = () => <DiaryTemplatePage />;
// The extra is the id of the template to edit; none makes a new one.
pageBuilders["/edit_diary_template"] = (extra) => (
  <EditDiaryTemplatePage templateId={typeof extra === "bigint" ? extra : null} />
);
pageBuilders["/add_label"] = (extra) => (
  <DiaryLabelPage selected={Array.isArray(extra) ? (extra as LabelTableData[]) : []} />
);

setImageEncoder(new CanvasImageEncoder());
// ffmpeg.wasm and the WebCodecs transcoder are fetched with the first video only.
setFfmpegRunnerFactory(async () => {
  const { WasmFfmpegRunner } = await import("../../video/ffmpeg/ffmpeg_wasm_runner");
  return new WasmFfmpegRunner(fileSystem());
});
setVideoTranscoderFactory(async () => {
  if (typeof VideoEncoder === "undefined" || typeof VideoDecoder === "undefined") return null;
  const { WebCodecsTranscoder } = await import("../../video/webcodecs/webcodecs_transcoder");
  return new WebCodecsTranscoder();
});

registerTestHook("keyboard", keyboardMonitor);
registerTestHook("diaryDb", () => DataBaseProvider.database);
// The benchmark and the browser tests reach the media tools through the test build.
registerTestHook("mediaTools", {
  fileSystem,
  compressVideoArgs,
  CanvasImageEncoder,
  /** The page's own core, or the single- or multi-thread one. */
  wasmRunner: async (core?: "single" | "multi") => {
    const m = await import("../../video/ffmpeg/ffmpeg_wasm_runner");
    const urls =
      core === "single" ? m.SINGLE_THREAD_CORE : core === "multi" ? m.MULTI_THREAD_CORE : m.defaultCoreUrls();
    return new m.WasmFfmpegRunner(fileSystem(), urls);
  },
  webCodecsTranscoder: async () => {
    const { WebCodecsTranscoder } = await import("../../video/webcodecs/webcodecs_transcoder");
    return new WebCodecsTranscoder();
  },
});
registerTestHook("videoCompression", {
  setWebCodecsEnabled: setVideoTranscoderEnabled,
  lastEngine: () => lastVideoEngine,
});
