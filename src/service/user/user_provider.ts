import type { User } from "./user";

/** The process-wide holder of the current user; null while nobody is signed in. */
export class UserProvider {
  private static _instance: UserProvider | null = null;

  static get instance(): UserProvider {
    UserProvider._instance ??= new UserProvider();
    return UserProvider._instance;
  }

  /** Set directly by sign-in and profile refreshes, without notification. */
  user: User | null = null;

  /** Signs the holder out; nobody is notified. */
  clearUser(): void {
    this.user = null;
  }

  static resetForTest(): void {
    UserProvider._instance = null;
  }
}
