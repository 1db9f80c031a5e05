import { isInt64Text } from "../../common/json_codec";
import { DiaryTemplateTableData } from "../../db/table/diary_template_table";
import { ApiPath } from "../../entity/server_api";
import { logD, logE } from "../../utils/log";

// The main page's start-of-use work. Each step runs on its own: one failing
// step neither stops nor delays the others.

export interface ConfigTemplate {
  readonly id: string;
  readonly name: string;
  readonly content: string;
  readonly template: string;
}

export interface OfferVersion {
  readonly code: number;
  readonly name: string;
  readonly desc: string;
  readonly forcedUpdate: number;
  readonly downloadUrl: string;
}

/** What the main page reads of the app configuration. */
export interface StartConfig {
  readonly version: OfferVersion;
  readonly diaryTemplates: readonly ConfigTemplate[];
}

export interface UserInfoReply {
  readonly code: number | undefined;
  readonly data:
    | {
        userId: bigint;
        vtlNo: string | null;
        nickname: string | null;
        avatarUrl: string | null;
        phoneNum: string | null;
        wxNickname: string | null;
        qqNickname: string | null;
      }
    | null
    | undefined;
}

export interface ProfileFields {
  id: bigint;
  vtlNo: string;
  boardingPass: string;
  userName: string;
  nickname: string;
  avatarUrl: string;
  phoneNum: string;
  wxNickname: string;
  qqNickname: string;
}

export interface StartOfUseServices {
  /** The held configuration, or null. */
  currentConfig(): StartConfig | null;
  /** Called with every newer configuration for the rest of the process. */
  addConfigListener(listener: (config: StartConfig) => void): void;
  writeTemplates(rows: readonly DiaryTemplateTableData[]): Promise<void>;
  buildNumber(): string;
  lastShownVersion(): number;
  storeLastShownVersion(code: number): void;
  /** Shows the offer after the next frame. */
  showOffer(version: OfferVersion): void;
  postAppInit(): Promise<unknown>;
  boardingPass(): string;
  requestUserInfo(token: string): Promise<UserInfoReply>;
  setUser(fields: ProfileFields): void;
  isAutoSync(): boolean;
  startDataSync(): void;
  clearExportFolder(): Promise<void>;
}

/**
 * Template rows for the configured templates: id from the decimal text,
 * sort = position in the configured list, not selected, both times now.
 * A template whose id is not a 64-bit decimal is skipped.
 */
export function templateRowsFromConfig(
  templates: readonly ConfigTemplate[],
  now: number,
): DiaryTemplateTableData[] {
  const rows: DiaryTemplateTableData[] = [];
  templates.forEach((t, index) => {
    if (!isInt64Text(t.id)) {
      logE(`configured template skipped, bad id: ${String(t.id)}`);
      return;
    }
    rows.push(
      new DiaryTemplateTableData({
        id: BigInt(t.id),
        name: t.name,
        content: t.content,
        template: t.template,
        sort: index,
        select: false,
        createTime: now,
        updateTime: now,
      }),
    );
  });
  return rows;
}

export type OfferDecision =
  | { show: false; reason: "bad-build-number" | "up-to-date" | "already-shown" }
  | { show: true; remember: number | null };

const DECIMAL = /^[+-]?\d+$/;

/** Whether to offer `version` to an installed build; `remember` is the code to store as shown. */
export function decideUpdateOffer(
  buildNumberText: string,
  version: Pick<OfferVersion, "code" | "forcedUpdate">,
  lastShown: number,
): OfferDecision {
  if (!DECIMAL.test(buildNumberText.trim())) return { show: false, reason: "bad-build-number" };
  const build = Number.parseInt(buildNumberText.trim(), 10);
  if (build >= version.code) return { show: false, reason: "up-to-date" };
  if (version.forcedUpdate === 1) return { show: true, remember: null };
  if (lastShown !== version.code) return { show: true, remember: version.code };
  return { show: false, reason: "already-shown" };
}

function step(name: string, run: () => Promise<unknown> | unknown): void {
  try {
    const r = run();
    if (r instanceof Promise) r.catch((e: unknown) => logE(`${name} failed`, e));
  } catch (e) {
    logE(`${name} failed`, e);
  }
}

export function updateDiaryTemplate(services: StartOfUseServices, config: StartConfig): void {
  const rows = templateRowsFromConfig(config.diaryTemplates, Date.now());
  if (rows.length === 0) return;
  // Nothing waits for the write; a failed batch leaves the table as it was.
  step("template write", () => services.writeTemplates(rows));
}

export function showAppUpdateTips(services: StartOfUseServices, config: StartConfig): void {
  const decision = decideUpdateOffer(services.buildNumber(), config.version, services.lastShownVersion());
  logD("update offer", decision);
  if (!decision.show) return;
  if (decision.remember !== null) services.storeLastShownVersion(decision.remember);
  services.showOffer(config.version);
}

export function applyConfig(services: StartOfUseServices, config: StartConfig): void {
  step("template update", () => updateDiaryTemplate(services, config));
  step("update offer", () => showAppUpdateTips(services, config));
}

export async function getUserInfo(services: StartOfUseServices): Promise<void> {
  const token = services.boardingPass();
  if (token === "") return;
  const reply = await services.requestUserInfo(token);
  if (reply.code !== 1 || !reply.data) return;
  const d = reply.data;
  services.setUser({
    id: d.userId,
    vtlNo: d.vtlNo ?? "",
    boardingPass: token,
    userName: "",
    nickname: d.nickname ?? "",
    avatarUrl: d.avatarUrl ?? "",
    phoneNum: d.phoneNum ?? "",
    wxNickname: d.wxNickname ?? "",
    qqNickname: d.qqNickname ?? "",
  });
  if (services.isAutoSync()) services.startDataSync();
}

/** Steps 1 to 4 of the main page's creation. */
export function runStartOfUse(services: StartOfUseServices): void {
  step("configuration", () => {
    const config = services.currentConfig();
    if (config !== null) applyConfig(services, config);
    else services.addConfigListener((c) => applyConfig(services, c));
  });
  step(ApiPath.appInit, () => services.postAppInit());
  step("user info", () => getUserInfo(services));
  step("export folder", () => services.clearExportFolder());
}

/**
 * The base name an update package is saved under: the address's last path
 * segment, or "澄舟簿.apk" when it is empty or could leave the cache folder.
 */
export function packageFileName(url: string): string {
  const fallback = "澄舟簿.apk";
  let path: string;
  try {
    path = new URL(url, "http://localhost/").pathname;
  } catch {
    return fallback;
  }
  const raw = path.slice(path.lastIndexOf("/") + 1);
  let name: string;
  try {
    name = decodeURIComponent(raw);
  } catch {
    return fallback;
  }
  if (name === "" || name === "." || name === ".." || /[/\\\0]/.test(name)) return fallback;
  return name;
}
