import { type ComponentType, lazy, type ReactNode, Suspense } from "react";
import type { DiaryWithMediaAndLabel } from "../../db/entity/diary_with_media_and_label";
import type { GenerateAlbumPageDate } from "../../db/entity/generate_album_page_date";
import type { LabelWithCount } from "../../db/entity/label_with_count";
import type { PhotoWithDate } from "../../db/entity/photo_with_date";
import { LabelTableData } from "../../db/table/label_table";
import type { MediaViewExtra } from "../album/media_preview";
import { LosePage } from "../common/lose_page";
import { EditDiaryParam } from "../diary/edit_diary_param";
import { PictureGuidePage } from "../guide/picture_guide_page";
import { toLabelEditExtra } from "../label/label_edit_extra";
import { MainPage } from "../main/main_page";
import type { PlainPath } from "./page_router";
import type { RouteDef } from "./router_view";

// Every page of the app, one entry per path: the page, what its extra is
// turned into, and a lazy import for the heavy ones. `RouteExtras` is derived
// from this table, so pushing a path with an extra of the wrong type does not
// compile.

/** A route whose pushed extra has type `In`. */
interface Route<In> {
  readonly build: (extra: In) => ReactNode;
}

function page(view: () => ReactNode): Route<undefined> {
  return { build: () => view() };
}

function pageWith<In, Out>(parse: (extra: In) => Out, view: (extra: Out) => ReactNode): Route<In> {
  return { build: (extra) => view(parse(extra)) };
}

export interface DiaryDetailExtra {
  diaryId: bigint;
  keyword: string;
}

/** "/diary_detail" takes a map with "diaryId" (required) and "keyword" (absent or none is ""). */
export function toDiaryDetailExtra(extra: { diaryId: bigint; keyword?: string | null }): DiaryDetailExtra {
  const map = (extra ?? {}) as { diaryId?: unknown; keyword?: unknown };
  if (typeof map.diaryId !== "bigint") throw new TypeError("diaryId must be a bigint");
  return { diaryId: map.diaryId, keyword: typeof map.keyword === "string" ? map.keyword : "" };
}

/** The editors open a new entry when pushed without a parameter. */
export function toEditDiaryParam(extra: EditDiaryParam | undefined): EditDiaryParam {
  return extra instanceof EditDiaryParam ? extra : new EditDiaryParam();
}

/** A page component fetched from its module on first render. */
function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>) {
  return lazy(async () => ({ default: await load() }));
}

const picks = (extra: readonly PhotoWithDate[]): PhotoWithDate[] =>
  Array.isArray(extra) ? (extra as PhotoWithDate[]) : [];

// The rich editor comes with Quill and the book viewer with pdf.js, fetched when first opened.
const EditDiaryRichPage2 = lazy(() => import("../diary/rich/edit_diary_rich_page"));
const PdfViewPage = lazy(() => import("../setting/pdf/pdf_view_page"));

// Only the guide and the home screen can be the first screen; every other page
// is fetched when first pushed, so the first load does not parse them.
const GenerateAllAlbumPage = lazyPage(() =>
  import("../album/generate/generate_album_pages").then((m) => m.GenerateAllAlbumPage),
);
const GenerateMonthAlbumPage = lazyPage(() =>
  import("../album/generate/generate_album_pages").then((m) => m.GenerateMonthAlbumPage),
);
const GenerateWeekAlbumPage = lazyPage(() =>
  import("../album/generate/generate_album_pages").then((m) => m.GenerateWeekAlbumPage),
);
const GenerateYearAlbumPage = lazyPage(() =>
  import("../album/generate/generate_album_pages").then((m) => m.GenerateYearAlbumPage),
);
const AccountSafetySettingPage = lazyPage(() =>
  import("../account/account_safety_setting_page").then((m) => m.AccountSafetySettingPage),
);
const BindPhoneNumPage = lazyPage(() =>
  import("../account/bind_phone_num_page").then((m) => m.BindPhoneNumPage),
);
const PersonalDataPage = lazyPage(() =>
  import("../account/personal_data_page").then((m) => m.PersonalDataPage),
);
const ChoosePicturePage = lazyPage(() =>
  import("../album/choose/choose_picture_page").then((m) => m.ChoosePicturePage),
);
const MediaViewPage = lazyPage(() => import("../album/media_preview").then((m) => m.MediaViewPage));
const DataSyncPage = lazyPage(() => import("../data_sync/data_sync_page").then((m) => m.DataSyncPage));
const DiaryAddressPage = lazyPage(() =>
  import("../diary/address/diary_address_page").then((m) => m.DiaryAddressPage),
);
const DiaryDetailPage = lazyPage(() =>
  import("../diary/detail/diary_detail_page").then((m) => m.DiaryDetailPage),
);
const EditDiaryPage = lazyPage(() => import("../diary/edit_diary_page").then((m) => m.EditDiaryPage));
const DiaryLabelPage = lazyPage(() =>
  import("../diary/label/diary_label_page").then((m) => m.DiaryLabelPage),
);
const LabelContentPage = lazyPage(() =>
  import("../diary/label_content/label_content_page").then((m) => m.LabelContentPage),
);
const DiarySearchPage = lazyPage(() =>
  import("../diary/search/diary_search_page").then((m) => m.DiarySearchPage),
);
const ShareDiaryPage = lazyPage(() =>
  import("../diary/share/share_diary_page").then((m) => m.ShareDiaryPage),
);
const DiaryTemplatePage = lazyPage(() =>
  import("../diary/template/diary_template_page").then((m) => m.DiaryTemplatePage),
);
const EditDiaryTemplatePage = lazyPage(() =>
  import("../diary/template/edit_diary_template_page").then((m) => m.EditDiaryTemplatePage),
);
const VideoGuidePage = lazyPage(() => import("../guide/video_guide_page").then((m) => m.VideoGuidePage));
const LabelEditPage = lazyPage(() => import("../label/label_edit_page").then((m) => m.LabelEditPage));
const LabelManagePage = lazyPage(() => import("../label/label_manage_page").then((m) => m.LabelManagePage));
const LoginPage = lazyPage(() => import("../login/login_page").then((m) => m.LoginPage));
const CollectPage = lazyPage(() => import("../person/collect/collect_page").then((m) => m.CollectPage));
const DataManagePage = lazyPage(() =>
  import("../person/data_manage/data_manage_page").then((m) => m.DataManagePage),
);
const RecycleBinPage = lazyPage(() =>
  import("../person/recycle_bin/recycle_bin_page").then((m) => m.RecycleBinPage),
);
const RemindManagePage = lazyPage(() =>
  import("../person/remind_manage_page").then((m) => m.RemindManagePage),
);
const RecalledPage = lazyPage(() => import("../recalled/recalled_page").then((m) => m.RecalledPage));
const BatchDeletePage = lazyPage(() =>
  import("../setting/batch_delete/batch_delete_page").then((m) => m.BatchDeletePage),
);
const PdfPage = lazyPage(() => import("../setting/pdf/pdf_page").then((m) => m.PdfPage));
const DiaryListElementPage = lazyPage(() =>
  import("../setting/setting_page").then((m) => m.DiaryListElementPage),
);
const SettingPage = lazyPage(() => import("../setting/setting_page").then((m) => m.SettingPage));
const ThemePage = lazyPage(() => import("../setting/theme/theme_page").then((m) => m.ThemePage));
const StatisticsPage = lazyPage(() => import("../statistics/statistics_page").then((m) => m.StatisticsPage));
const VideoEditorPage = lazyPage(() =>
  import("../video_editor/video_editor_page").then((m) => m.VideoEditorPage),
);

const richEditor = pageWith(toEditDiaryParam, (param) => (
  <Suspense fallback={null}>
    <EditDiaryRichPage2 param={param} />
  </Suspense>
));

const routes = {
  "/home": page(() => <MainPage />),
  "/picture_guide": page(() => <PictureGuidePage />),
  "/video_guide": page(() => <VideoGuidePage />),
  "/recalled": page(() => <RecalledPage />),
  "/diary_search": page(() => <DiarySearchPage />),
  "/edit_diary": pageWith(toEditDiaryParam, (param) => <EditDiaryPage param={param} />),
  "/edit_diary_rich": richEditor,
  "/diary_template": page(() => <DiaryTemplatePage />),
  // The id of the template to edit; none makes a new one.
  "/edit_diary_template": pageWith(
    (id: bigint | undefined) => (typeof id === "bigint" ? id : null),
    (id) => <EditDiaryTemplatePage templateId={id} />,
  ),
  "/add_label": pageWith(
    (selected: readonly LabelTableData[] | undefined) =>
      Array.isArray(selected) ? (selected as LabelTableData[]) : [],
    (selected) => <DiaryLabelPage selected={selected} />,
  ),
  "/diary_detail": pageWith(toDiaryDetailExtra, ({ diaryId, keyword }) => (
    <DiaryDetailPage diaryId={diaryId} keyword={keyword} />
  )),
  "/diary_share": pageWith(
    (entry: DiaryWithMediaAndLabel) => entry,
    (entry) => <ShareDiaryPage entry={entry} />,
  ),
  // The label is required; opened without one the page is the lost-page view.
  "/label_content": pageWith(
    (label: LabelTableData) => label,
    (label) => (label instanceof LabelTableData ? <LabelContentPage label={label} /> : <LosePage />),
  ),
  "/label_detail": pageWith(
    (label: LabelWithCount | LabelTableData | undefined) => toLabelEditExtra(label),
    (extra) => <LabelEditPage {...extra} />,
  ),
  "/choose_picture": pageWith(
    (pageDate: GenerateAlbumPageDate) => pageDate,
    (pageDate) => <ChoosePicturePage pageDate={pageDate} />,
  ),
  "/generate_all_album": pageWith(picks, (photos) => <GenerateAllAlbumPage photos={photos} />),
  "/generate_year_album": pageWith(picks, (photos) => <GenerateYearAlbumPage photos={photos} />),
  "/generate_month_album": pageWith(picks, (photos) => <GenerateMonthAlbumPage photos={photos} />),
  "/generate_week_album": pageWith(picks, (photos) => <GenerateWeekAlbumPage photos={photos} />),
  "/generate_video": pageWith(picks, (photos) => <VideoEditorPage photos={photos} />),
  // The address page is pushed with the current address list but does not use it.
  "/add_address": pageWith(
    (_addresses: readonly string[] | undefined) => undefined,
    () => <DiaryAddressPage />,
  ),
  "/media_view": pageWith(
    (extra: MediaViewExtra | undefined) => extra ?? { mediaList: [], index: 0 },
    (e) => <MediaViewPage mediaList={e.mediaList} index={e.index} />,
  ),
  "/setting": page(() => <SettingPage />),
  "/account_safety_setting": page(() => <AccountSafetySettingPage />),
  "/bind_phone_num": page(() => <BindPhoneNumPage />),
  "/collect": page(() => <CollectPage />),
  "/label_manage": page(() => <LabelManagePage />),
  "/date_manage": page(() => <DataManagePage />),
  "/remind_manage": page(() => <RemindManagePage />),
  "/statistics": page(() => <StatisticsPage />),
  "/data_sync": page(() => <DataSyncPage />),
  "/recycle_bin": page(() => <RecycleBinPage />),
  "/pdf": page(() => <PdfPage />),
  "/pdf_view": pageWith(
    (path: string) => (typeof path === "string" ? path : ""),
    (path) => (
      <Suspense fallback={<div className="vtl-pdf-viewer" />}>
        <PdfViewPage path={path} />
      </Suspense>
    ),
  ),
  "/batch_delete": page(() => <BatchDeletePage />),
  "/theme": page(() => <ThemePage />),
  "/diary_list_element": page(() => <DiaryListElementPage />),
  "/personal_data": page(() => <PersonalDataPage />),
  "/login": page(() => <LoginPage />),
  // The rich editor under a second path.
  "/test": richEditor,
  // Where an unknown path lands.
  lose: page(() => <LosePage />),
} as const;

type Routes = typeof routes;

/** Each path and the extra its page is pushed with (`undefined` when it takes none). */
export type RouteExtras = { [P in keyof Routes]: Routes[P] extends Route<infer In> ? In : never };

export type RoutePath = keyof RouteExtras;

/** The paths that may be pushed without an extra. */
export type PlainRoutePath = PlainPath<RouteExtras>;

// Pages fetched on first push show nothing until their module arrives.
const table: RouteDef[] = Object.entries(routes).map(([path, route]) => {
  const build = route.build as (extra: unknown) => ReactNode;
  return { path, build: (extra) => <Suspense fallback={null}>{build(extra)}</Suspense> };
});
const paths = new Set<string>(table.map((r) => r.path));

export const goRoutes: readonly RouteDef[] = table;
export const knownRoutePaths: ReadonlySet<string> = paths;

/** Adds a page outside the typed table (the test build's probe pages). */
export function addUntypedRoute(path: string, build: () => ReactNode): void {
  if (paths.has(path)) return;
  table.push({ path, build });
  paths.add(path);
}
