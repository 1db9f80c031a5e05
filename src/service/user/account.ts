import axios from "axios";
import { dataSync, setBoardingPass } from "../../common/auth";
import { eventBus } from "../../common/event_bus";
import { LoginEvent, LogoutEvent } from "../../common/events";
import { decodeJson } from "../../common/json_codec";
import { DeployConfig } from "../../constant/deploy_config";
import { PrefKeys } from "../../constant/pref_keys";
import type { OtherLogin } from "../../entity/other_login";
import { ApiPath } from "../../entity/server_api";
import type { UserInfo } from "../../entity/user_info";
import { SharedPreferencesUtil } from "../../platform/shared_preferences_util";
import { logE } from "../../utils/log";
import { User } from "./user";
import { UserProvider } from "./user_provider";

// The shared account procedures: establishing a sign-in, forgetting the user,
// and the avatar upload, which goes around the app's client.

/** A held user built from the server's record; a missing text reads as "". */
export function userFromInfo(info: UserInfo, token: string): User {
  return new User(
    info.userId,
    info.vtlNo ?? "",
    token,
    "",
    info.nickname ?? "",
    info.avatarUrl ?? "",
    info.phoneNum ?? "",
    info.wxNickname ?? "",
    info.qqNickname ?? "",
  );
}

/**
 * Holds the new sign-in in all three places before anyone hears of it, so a
 * `LoginEvent` listener already sees the user; then asks for a sync.
 */
export function establishSignIn(login: OtherLogin): void {
  UserProvider.instance.user = userFromInfo(login.userInfo, login.boardingPass);
  void SharedPreferencesUtil.setString(PrefKeys.boardingPass, login.boardingPass).catch((e: unknown) =>
    logE("保存登录凭证失败", e),
  );
  setBoardingPass(login.boardingPass);
  eventBus.fire(new LoginEvent());
  dataSync();
}

/** Sign-out, cancellation and a 401 end here; the local diary stays. */
export function forgetUser(): void {
  void SharedPreferencesUtil.remove(PrefKeys.boardingPass).catch((e: unknown) => logE("移除登录凭证失败", e));
  setBoardingPass("");
  UserProvider.instance.clearUser();
  eventBus.fire(new LogoutEvent());
}

/** "138******01": three digits, six asterisks, two digits. */
export function maskPhoneNumber(number: string): string {
  if (number.length !== 11) throw new RangeError("手机号必须是11位");
  return `${number.slice(0, 3)}******${number.slice(9)}`;
}

export interface AvatarUploadResult {
  url: string | null;
  /** The server's refusal, shown to the user; none for exceptions. */
  refusal: string | null;
}

/**
 * Multipart upload with the part "file" and the token as the one header.
 * Exceptions are logged and give no address and no message.
 */
export async function uploadAvatar(
  file: Blob,
  token: string,
  fileName = "avatar",
): Promise<AvatarUploadResult> {
  try {
    const form = new FormData();
    form.append("file", file, fileName);
    const res = await axios.post<string>(`${DeployConfig.serverBaseUrl}${ApiPath.commonUploadAvatar}`, form, {
      headers: { "Boarding-Pass": token },
      responseType: "text",
      transformResponse: [(d: unknown) => d],
    });
    const body = decodeJson<unknown>(typeof res.data === "string" ? res.data : "");
    if (body === null || typeof body !== "object" || Array.isArray(body))
      throw new Error("reply is not an object");
    const { code, data, message } = body as Record<string, unknown>;
    if (code === 1 && typeof data === "string") return { url: data, refusal: null };
    return { url: null, refusal: typeof message === "string" ? message : "" };
  } catch (e) {
    logE("头像上传失败", e);
    return { url: null, refusal: null };
  }
}
