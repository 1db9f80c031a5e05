// Deployment settings. None has a built-in production value: they come from
// the build's environment (see .env), which in development points at the
// stand-in server.

function env(name: string): string {
  const v = (import.meta.env as Record<string, string | undefined>)[name];
  return typeof v === "string" ? v : "";
}

function onOrigin(url: string): string {
  if (!url.startsWith("/") || url.startsWith("//")) return url;
  const origin = typeof location === "undefined" ? "" : location.origin;
  return origin + url;
}

export const DeployConfig = {
  get serverBaseUrl(): string {
    return env("VITE_SERVER_BASE_URL");
  },
  /**
   * Ends with "/"; object keys are appended directly. A path-only setting is
   * taken on the app's own origin, so picture views see a network address
   * rather than something that looks like a local file path.
   */
  get mediaBaseUrl(): string {
    return onOrigin(env("VITE_MEDIA_BASE_URL"));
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
  /** The WeChat consent page; the app secret never reaches the client (the server exchanges the code). */
  get wechatAuthorizeUrl(): string {
    return onOrigin(env("VITE_WECHAT_AUTHORIZE_URL"));
  },
  get qqAppId(): string {
    return env("VITE_QQ_APP_ID");
  },
  get qqAuthorizeUrl(): string {
    return onOrigin(env("VITE_QQ_AUTHORIZE_URL"));
  },
  /** Ends with "/": QQ's "me" and "get_user_info" lookups. */
  get qqApiBaseUrl(): string {
    return onOrigin(env("VITE_QQ_API_BASE_URL"));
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
  /** The web site: "/explain", "/privacy" and "/agreement" are appended. */
  get websiteUrl(): string {
    return onOrigin(env("VITE_WEBSITE_URL"));
  },
  /** The store page where a review is written. */
  get storeReviewUrl(): string {
    return env("VITE_STORE_REVIEW_URL");
  },
  /** The join link of the user group. */
  get userGroupUrl(): string {
    return env("VITE_USER_GROUP_URL");
  },
  get icpNumber(): string {
    return env("VITE_ICP_NUMBER");
  },
  /** The object store's address in place of its own domain (the stand-in in development); "" for none. */
  get cosDomain(): string {
    return onOrigin(env("VITE_COS_DOMAIN"));
  },
};
