import { lazy, Suspense } from "react";
import { registerTestHook } from "../../common/test_hooks";
import { DataBaseProvider } from "../../db/database_provider";
import { fileSystem } from "../../platform/file_system";
import { keyboardMonitor } from "../../platform/keyboard/keyboard_monitor";
import { CanvasImageEncoder } from "../../utils/compress/canvas_image_encoder";
import { setImageEncoder } from "../../utils/compress/image_encoder";
import { compressVideoArgs } from "../../video/ffmpeg/ffmpeg_commands";
import { setFfmpegRunnerFactory } from "../../video/ffmpeg/ffmpeg_runner";
import { pageBuilders } from "../route/app_route";
import { DiaryAddressPage } from "./address/diary_address_page";
import { EditDiaryPage } from "./edit_diary_page";
import type { EditDiaryParam } from "./edit_diary_param";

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

setImageEncoder(new CanvasImageEncoder());
// ffmpeg.wasm is fetched with the first video only.
setFfmpegRunnerFactory(async () => {
  const { WasmFfmpegRunner } = await import("../../video/ffmpeg/ffmpeg_wasm_runner");
  return new WasmFfmpegRunner(fileSystem());
});

registerTestHook("keyboard", keyboardMonitor);
registerTestHook("diaryDb", () => DataBaseProvider.database);
// The benchmark and the browser tests reach the media tools through the test build.
registerTestHook("mediaTools", {
  fileSystem,
  compressVideoArgs,
  CanvasImageEncoder,
  wasmRunner: async () => {
    const { WasmFfmpegRunner } = await import("../../video/ffmpeg/ffmpeg_wasm_runner");
    return new WasmFfmpegRunner(fileSystem());
  },
});
