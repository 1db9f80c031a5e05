/*
 * Loads and changes the user's nickname and avatar, and supplies the text helpers that limit a
 * nickname by visible characters. An avatar change first reads and uploads the file, then sends
 * the resulting address through perfectInfo, the same request a nickname uses. After a reply with
 * code 1 the shared user, the view model and the event bus are updated in that order.
 */
import { BaseViewModel } from "../../base/base_view_model";
import { LoadingOverlay } from "../../base/nv_easy_loading";
import { getBoardingPass } from "../../common/auth";
import { eventBus } from "../../common/event_bus";
import { EditUserInfoEvent } from "../../common/events";
import { ApiPath } from "../../entity/server_api";
import { KoHttp } from "../../http/ko_http";
import { fileSystem } from "../../platform/file_system";
import { uploadAvatar } from "../../service/user/account";
import { UserProvider } from "../../service/user/user_provider";
import { logE } from "../../utils/log";

export const NICKNAME_MAX = 15;

/** Characters as the user sees them: an emoji with modifiers counts once. */
export function graphemeLength(text: string): number {
  // The segmenter's result can be iterated but has no length, so the segments are counted one by
  // one. A thumbs-up with a skin tone is 4 UTF-16 units and counts as 1.
  let n = 0;
  for (const _ of new Intl.Segmenter("zh", { granularity: "grapheme" }).segment(text)) n++;
  return n;
}

/**
 * Keeps at most max whole graphemes, so the cut never splits an emoji. With max 2, "abc" adds "a"
 * and "b", then stops when n reaches 3. Shorter text comes back unchanged.
 */
export function clipGraphemes(text: string, max: number): string {
  let out = "";
  let n = 0;
  for (const s of new Intl.Segmenter("zh", { granularity: "grapheme" }).segment(text)) {
    if (++n > max) break;
    out += s.segment;
  }
  return out;
}

/** Uploads the picture at `path` as the avatar; shows a refusal and answers the address or none. */
export async function uploadAvatarFile(path: string): Promise<string | null> {
  let bytes: Uint8Array;
  // Reading comes before the overlay opens, so the early return on an unreadable file has nothing
  // to dismiss.
  try {
    bytes = await fileSystem().readBytes(path);
  } catch (e) {
    logE("avatar file unreadable", e);
    return null;
  }
  LoadingOverlay.show("上传中");
  const r = await uploadAvatar(new Blob([bytes as Uint8Array<ArrayBuffer>]), getBoardingPass());
  LoadingOverlay.dismiss();
  if (r.refusal !== null) LoadingOverlay.showToast(r.refusal);
  // An empty address becomes null, which gives callers one value to test for failure.
  return r.url || null;
}

export class PersonalDataViewModel extends BaseViewModel {
  nickname = "";
  avatarUrl = "";

  /**
   * Returns the nickname so that the caller can seed an input field with it.
   */
  init(): string {
    const u = UserProvider.instance.user;
    this.nickname = u?.nickname ?? "";
    // The bundled logo stands in only for a missing address; an empty string is kept as it is.
    this.avatarUrl = u?.avatarUrl ?? "assets/images/ic_logo.png";
    this.notifyListeners();
    return this.nickname;
  }

  /** Both keys always go out; the one not changed is null. */
  async perfectInfo(change: { nickname?: string; avatarUrl?: string }): Promise<void> {
    const r = await KoHttp.instance.request(ApiPath.userPerfectInfo, "POST", {
      avatar_url: change.avatarUrl ?? null,
      nickname: change.nickname ?? null,
    });
    if (r.code !== 1) return;
    const u = UserProvider.instance.user;
    // Undefined marks a field as not changed. An empty string would count as a change and be
    // written.
    if (change.nickname !== undefined) {
      if (u) u.nickname = change.nickname;
      this.nickname = change.nickname;
    }
    if (change.avatarUrl !== undefined) {
      if (u) u.avatarUrl = change.avatarUrl;
      this.avatarUrl = change.avatarUrl;
    }
    this.notifyListeners();
    // The unchanged field is undefined in the event too, so a handler can tell which one was
    // edited.
    eventBus.fire(new EditUserInfoEvent(change.nickname, change.avatarUrl));
  }

  async editAvatarUrl(path: string): Promise<void> {
    const url = await uploadAvatarFile(path);
    // A failed read or upload ends here and the old avatar stays.
    if (url) await this.perfectInfo({ avatarUrl: url });
  }
}
