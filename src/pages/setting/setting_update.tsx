/*
 * Offers an update when the configured version is newer than the installed build. Confirming the
 * sheet installs an already completed package, or else opens the download dialog. The version,
 * build number and sheet come through a services object that callers can replace.
 */
import { Version } from "../../entity/app_config";
import { KoConfig } from "../../ko/lib/ko_config";
import { packageInfo } from "../../platform/package_info";
import { logE } from "../../utils/log";
import { completedPackage, plainPackageDownload } from "../main/package_download";
import { showDownloadAppDialog, showUpdateSheet } from "../main/update_offer";
import "../main/update_offer.css";

// The settings page's own update check: unlike the main page's offer it
// answers every tap, and it installs a package an earlier download finished.

export interface VersionUpdateServices {
  version(): Version | null;
  buildNumber(): number;
  showSheet(v: Version): void;
}

const appVersionServices: VersionUpdateServices = {
  // A document that cannot be parsed counts as no version, so the tap ends without a sheet instead
  // of throwing.
  version: () => {
    try {
      return KoConfig.instance.getObjectConfig((m) => Version.fromMap(m), "version");
    } catch (e) {
      logE("version document unreadable", e);
      return null;
    }
  },
  buildNumber: () => Number.parseInt(packageInfo.buildNumber, 10),
  showSheet: (v) => showSettingUpdateSheet(v),
};

/** True when the sheet was shown. */
export function versionUpdate(s: VersionUpdateServices = appVersionServices): boolean {
  const v = s.version();
  if (v === null) return false;
  const build = s.buildNumber();
  // A build number that does not parse is NaN, and NaN >= code is false, so without the finite
  // check the sheet would show. With code 13, build 12 gets the offer and build 13 does not.
  if (!Number.isFinite(build) || build >= v.code) return false;
  s.showSheet(v);
  return true;
}

async function installOrDownload(url: string): Promise<void> {
  const ready = await completedPackage(url);
  if (ready !== null) {
    await plainPackageDownload.install(ready);
    return;
  }
  showDownloadAppDialog(url);
}

export function showSettingUpdateSheet(v: Version): void {
  showUpdateSheet({
    desc: v.desc,
    forcedUpdate: v.forcedUpdate,
    testId: "setting-update-sheet",
    onUpdate: () => {
      // The sheet does not wait for this promise, so a failed lookup or install has to be caught
      // here.
      installOrDownload(v.downloadUrl).catch((e: unknown) => logE("package install failed", e));
    },
  });
}
