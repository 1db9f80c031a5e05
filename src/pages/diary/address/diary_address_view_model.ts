import { BaseViewModel } from "../../../base/base_view_model";
import { PrefKeys } from "../../../constant/pref_keys";
import { SharedPreferencesUtil } from "../../../platform/shared_preferences_util";
import { logE } from "../../../utils/log";

// The address picker's state: the recent addresses (newest first, at most
// 20, kept in the key-value cache under "address"), the rows under the
// search box and the address of the last successful location.

export const ADDRESS_CACHE_KEY = "address";
export const MAX_RECENT_ADDRESSES = 20;

export interface AddressListCache {
  load(): Promise<string[] | null>;
  save(list: readonly string[]): Promise<void>;
}

/** Recent list after choosing `address`: moved or put in front, cut to the limit. */
export function withChosen(list: readonly string[], address: string): string[] {
  return [address, ...list.filter((a) => a !== address)].slice(0, MAX_RECENT_ADDRESSES);
}

/** Rows for a search text: the recent addresses containing it, else the text itself. */
export function searchRows(list: readonly string[], text: string): string[] {
  const hits = list.filter((a) => a.includes(text));
  return hits.length > 0 ? hits : [text];
}

export class DiaryAddressViewModel extends BaseViewModel {
  addressList: string[] = [];
  searchList: string[] = [];
  currAddress = "";
  isPositioning = false;
  searchText = "";

  constructor(private readonly cache: AddressListCache) {
    super();
  }

  async init(): Promise<void> {
    this.currAddress = SharedPreferencesUtil.getString(PrefKeys.currAddress);
    try {
      const list = await this.cache.load();
      if (list) {
        this.addressList = list.slice(0, MAX_RECENT_ADDRESSES);
        this.searchList = [...this.addressList];
      }
    } catch (e) {
      logE("recent addresses unreadable", e);
    }
    this.notifyListeners();
  }

  setPositioning(flag: boolean): void {
    this.isPositioning = flag;
    this.notifyListeners();
  }

  setCurrAddress(text: string): void {
    this.currAddress = text;
    void SharedPreferencesUtil.setString(PrefKeys.currAddress, text);
    this.notifyListeners();
  }

  setSearchText(text: string): void {
    this.searchText = text;
    this.searchList = text === "" ? [...this.addressList] : searchRows(this.addressList, text);
    this.notifyListeners();
  }

  clearSearch(): void {
    this.setSearchText("");
  }

  async select(address: string): Promise<void> {
    this.addressList = withChosen(this.addressList, address);
    this.notifyListeners();
    try {
      await this.cache.save(this.addressList);
    } catch (e) {
      logE("recent addresses not stored", e);
    }
  }
}
