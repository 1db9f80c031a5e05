// Version name and build number, fixed at build time from package.json.

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

declare const __APP_VERSION__: string | undefined;
declare const __APP_BUILD_NUMBER__: string | undefined;

export const packageInfo: PackageInfo = {
  appName: "澄舟簿",
  packageName: "vantrel",
  version: typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "0.0.0",
  buildNumber: typeof __APP_BUILD_NUMBER__ === "string" ? __APP_BUILD_NUMBER__ : "0",
};
