// WeChat registration layer. No SDK exists in a browser; registration records
// the app id and universal link so later account work can read them.

export interface WeChatRegistration {
  appId: string;
  universalLink: string;
}

let registered: WeChatRegistration | null = null;

export async function registerWxApi(appId: string, universalLink: string): Promise<boolean> {
  registered = { appId, universalLink };
  return true;
}

export function wxRegistration(): WeChatRegistration | null {
  return registered;
}
