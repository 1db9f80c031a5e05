import { BaseViewModel } from "../../base/base_view_model";
import { getBoardingPass } from "../../common/auth";
import { type EventClass, eventBus } from "../../common/event_bus";
import {
  CollectDiaryEvent,
  DataImportCompleteEvent,
  DataSyncCompleteEvent,
  DeleteDiaryEvent,
  EditUserInfoEvent,
  LabelEvent,
  LoginEvent,
  LogoutEvent,
  UpdateSyncTimeEvent,
} from "../../common/events";
import {
  AddDiaryEvent,
  EditDiaryEvent,
  LogicDeleteDiaryEvent,
  RestoreDiaryEvent,
} from "../../db/entity/diary_events";
import type { UserInfo } from "../../entity/user_info";
import { userFromInfo } from "../../service/user/account";
import { UserProvider } from "../../service/user/user_provider";
import { logE } from "../../utils/log";

// The person tab's greeting and counters. The counters always come from the
// local diary; the profile refresh only decides what the greeting shows.

export const APP_LOGO = "assets/images/ic_logo.png";
const DAY_MS = 86_400_000;

/** Days since the first start, the first day counting as one; a clock set back still shows day one. */
export function daysSinceFirstMet(firstMetTime: number, now: number): number {
  return Math.max(1, Math.floor((now - firstMetTime) / DAY_MS) + 1);
}

export interface PersonServices {
  diaryDao: {
    count(): Promise<number>;
    recycleBinCount(): Promise<number>;
    getCollectCount(): Promise<number>;
    /** The statistics' word count over every entry outside the recycle bin. */
    wordCount(): Promise<number>;
  };
  mediaDao: { imageCount(): Promise<number>; videoCount(): Promise<number> };
  /** "first_met_time", 0 when absent. */
  firstMetTime(): number;
  storeFirstMetTime(time: number): void;
  now(): number;
  requestUserInfo(token: string): Promise<{ code: number | undefined; data: UserInfo | undefined }>;
  /** The avatar upload: the new address, or none (a refusal has been shown). */
  uploadImage(path: string): Promise<string | null>;
  /** "user/perfect_info" with {"avatar_url"}; the reply's code. */
  perfectInfo(avatarUrl: string): Promise<number | undefined>;
}

export class PersonViewModel extends BaseViewModel {
  nickname = "昵称";
  avatarUrl = "";
  days = 0;
  entries = 0;
  recycleBin = 0;
  pictures = 0;
  videos = 0;
  words = 0;
  favourites = 0;
  /** Bumped on `UpdateSyncTimeEvent` so the sync row reads the preference again. */
  syncTimeVersion = 0;
  private readonly unsubscribe: (() => void)[] = [];
  /** Counts started later win; an older count finishing last is dropped. */
  private sequence = 0;

  constructor(private readonly services: PersonServices) {
    super();
    const recount = () => void this.initData();
    for (const cls of [
      AddDiaryEvent,
      EditDiaryEvent,
      RestoreDiaryEvent,
      LogicDeleteDiaryEvent,
      DeleteDiaryEvent,
      CollectDiaryEvent,
      LabelEvent,
      LoginEvent,
      LogoutEvent,
      DataSyncCompleteEvent,
      DataImportCompleteEvent,
    ]) {
      this.unsubscribe.push(eventBus.on(cls as EventClass<object>, recount));
    }
    this.unsubscribe.push(
      eventBus.on(EditUserInfoEvent, (e) => this.setUserInfo(e.nickname, e.avatarUrl)),
      eventBus.on(UpdateSyncTimeEvent, () => {
        this.syncTimeVersion++;
        this.notifyListeners();
      }),
    );
  }

  /** Run once after the tab's first frame. The counters load whatever the profile reply says. */
  async getUserInfo(): Promise<void> {
    const token = getBoardingPass();
    if (token !== "") {
      try {
        const r = await this.services.requestUserInfo(token);
        if (r.code === 1 && r.data !== undefined) {
          UserProvider.instance.user = userFromInfo(r.data, token);
        }
      } catch (e) {
        logE("profile refresh failed", e);
      }
    }
    await this.initData();
  }

  async initData(): Promise<void> {
    const seq = ++this.sequence;
    const user = UserProvider.instance.user;
    const s = this.services;
    let firstMet = s.firstMetTime();
    const now = s.now();
    if (firstMet <= 0) {
      firstMet = now;
      s.storeFirstMetTime(now);
    }
    try {
      const entries = await s.diaryDao.count();
      const recycleBin = await s.diaryDao.recycleBinCount();
      const pictures = await s.mediaDao.imageCount();
      const videos = await s.mediaDao.videoCount();
      const favourites = await s.diaryDao.getCollectCount();
      const words = await s.diaryDao.wordCount();
      if (seq !== this.sequence || this.isDisposed) return;
      Object.assign(this, { entries, recycleBin, pictures, videos, favourites, words });
    } catch (e) {
      logE("person counters failed", e);
      if (seq !== this.sequence || this.isDisposed) return;
    }
    this.nickname = user?.nickname ?? "";
    this.avatarUrl = user?.avatarUrl ?? APP_LOGO;
    this.days = daysSinceFirstMet(firstMet, now);
    this.notifyListeners();
  }

  setUserInfo(nickname?: string, avatarUrl?: string): void {
    if (nickname !== undefined) this.nickname = nickname;
    if (avatarUrl !== undefined) this.avatarUrl = avatarUrl;
    this.notifyListeners();
  }

  async editAvatarUrl(path: string): Promise<void> {
    const url = await this.services.uploadImage(path);
    if (url) await this.perfectInfo(url);
  }

  /** After a successful upload; a refused reply changes nothing and shows nothing. */
  async perfectInfo(avatarUrl: string): Promise<void> {
    const code = await this.services.perfectInfo(avatarUrl);
    if (code !== 1) return;
    const u = UserProvider.instance.user;
    if (u) u.avatarUrl = avatarUrl;
    this.avatarUrl = avatarUrl;
    this.notifyListeners();
  }

  override dispose(): void {
    for (const off of this.unsubscribe) off();
    super.dispose();
  }
}
