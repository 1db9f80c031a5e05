// Deployment settings. None has a built-in production value: they come from
// the build's environment (see .env), which in development points at the
// stand-in server.

function env(name: string): string {
  const v = (import.meta.env as Record<string, string | undefined>)[name];
  return typeof v === "string" ? v : "";
}

export const DeployConfig = {
  get serverBaseUrl(): string {
    return env("VITE_SERVER_BASE_URL");
  },
  /** Ends with "/"; object keys are appended directly. */
  get mediaBaseUrl(): string {
    return env("VITE_MEDIA_BASE_URL");
  },
  get userAgreementUrl(): string {
    return env("VITE_USER_AGREEMENT_URL");
  },
  get privacyPolicyUrl(): string {
    return env("VITE_PRIVACY_POLICY_URL");
  },
  get wechatAppId(): string {
    return env("VITE_WECHAT_APP_ID");
  },
  get wechatUniversalLink(): string {
    return env("VITE_WECHAT_UNIVERSAL_LINK");
  },
  get appStoreUrl(): string {
    return env("VITE_APP_STORE_URL");
  },
  get cosBucket(): string {
    return env("VITE_COS_BUCKET");
  },
  get cosRegion(): string {
    return env("VITE_COS_REGION");
  },
};
