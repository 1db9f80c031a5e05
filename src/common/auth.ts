import { NetworkManager } from "../app_global";
import { boolDefault, PrefKeys } from "../constant/pref_keys";
import { SharedPreferencesUtil } from "../platform/shared_preferences_util";
import { registerSecret } from "../utils/log";
import { eventBus } from "./event_bus";
import { DataSyncEvent } from "./events";

// The process-wide copy of the login token and the predicates built on it.

let boardingPassCopy: string | null = null;

/** Read from the preference on first use; empty means signed out. */
export function getBoardingPass(): string {
  if (boardingPassCopy === null) {
    boardingPassCopy = SharedPreferencesUtil.getString(PrefKeys.boardingPass);
    registerSecret(boardingPassCopy);
  }
  return boardingPassCopy;
}

/** Sets the copy only; callers that sign in or out also write the preference. */
export function setBoardingPass(token: string): void {
  boardingPassCopy = token;
  registerSecret(token);
}

/** Forgets the copy so the next read comes from the preference again (tests). */
export function resetBoardingPassCopy(): void {
  boardingPassCopy = null;
}

export function isUserLoggedIn(): boolean {
  return getBoardingPass() !== "";
}

export function isRealTimeSync(): boolean {
  return (
    SharedPreferencesUtil.getBool(PrefKeys.realTimeSync, boolDefault(PrefKeys.realTimeSync)) &&
    isUserLoggedIn() &&
    NetworkManager.instance.isNetworkConnected
  );
}

export function isAutoSync(): boolean {
  return SharedPreferencesUtil.getBool(PrefKeys.autoSync, boolDefault(PrefKeys.autoSync)) && isUserLoggedIn();
}

export function dataSync(): void {
  if (isUserLoggedIn()) eventBus.fire(new DataSyncEvent());
}
