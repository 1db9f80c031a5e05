/*
 * Checks how the recent address list is ordered, limited, searched and restored. Most cases drive
 * DiaryAddressViewModel over an in-memory cache, while searchRows and withChosen are also called
 * directly as pure functions.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { PrefKeys } from "../../../constant/pref_keys";
import { MemoryKeyValueStorage } from "../../../platform/key_value_storage";
import { SharedPreferencesUtil } from "../../../platform/shared_preferences_util";
import {
  type AddressListCache,
  DiaryAddressViewModel,
  searchRows,
  withChosen,
} from "./diary_address_view_model";

class MemoryCache implements AddressListCache {
  constructor(public list: string[] | null = null) {}
  async load() {
    return this.list;
  }
  async save(list: readonly string[]) {
    // Stores a copy, so the cache does not share its array with the view model that saved it.
    this.list = [...list];
  }
}

beforeEach(async () => {
  // init reads the current address from the preferences, so each test starts with empty ones.
  await SharedPreferencesUtil.init(new MemoryKeyValueStorage());
});

describe("recent addresses", () => {
  it("newest first, never twice, at most 20", async () => {
    const cache = new MemoryCache();
    const vm = new DiaryAddressViewModel(cache);
    await vm.init();
    // After 21 choices the list runs from 地址21 down to 地址2, as 地址1 fell off the end. Choosing 地址10
    // next moves it to the front and the length stays 20.
    for (let i = 1; i <= 21; i++) await vm.select(`地址${i}`);
    expect(cache.list).toHaveLength(20);
    expect(cache.list?.[0]).toBe("地址21");
    expect(cache.list).not.toContain("地址1");
    await vm.select("地址10");
    expect(cache.list?.slice(0, 2)).toEqual(["地址10", "地址21"]);
    expect(cache.list?.filter((a) => a === "地址10")).toHaveLength(1);
    // A new page reads the stored list back.
    const again = new DiaryAddressViewModel(cache);
    await again.init();
    expect(again.addressList).toEqual(cache.list);
    expect(again.searchList).toEqual(cache.list);
  });

  it.each([
    [["杭州西湖", "上海外滩", "西湖区"], "西湖", ["杭州西湖", "西湖区"]],
    [["Beijing Road"], "beijing", ["beijing"]],
    [["杭州西湖"], "南京", ["南京"]],
  ])("search in %o for %s gives %o", (list, text, rows) => {
    expect(searchRows(list, text)).toEqual(rows);
  });

  it("clearing the search shows the whole history again", async () => {
    const vm = new DiaryAddressViewModel(new MemoryCache(["a1", "b2"]));
    await vm.init();
    vm.setSearchText("b");
    expect(vm.searchList).toEqual(["b2"]);
    vm.setSearchText("");
    expect(vm.searchList).toEqual(["a1", "b2"]);
  });

  it("an unreadable cache starts an empty history; the current address comes from the preference", async () => {
    await SharedPreferencesUtil.setString(PrefKeys.currAddress, "浙江省杭州市");
    // A rejecting load must not stop init: the error is logged, the list stays empty and the
    // address read before the load is kept.
    const vm = new DiaryAddressViewModel({
      load: async () => {
        throw new Error("bad cache");
      },
      save: async () => undefined,
    });
    await vm.init();
    expect(vm.addressList).toEqual([]);
    expect(vm.currAddress).toBe("浙江省杭州市");
    vm.setCurrAddress("上海市");
    // setCurrAddress does not await the write, so this also requires the new value to be readable
    // at once.
    expect(SharedPreferencesUtil.getString(PrefKeys.currAddress)).toBe("上海市");
  });

  it("withChosen keeps the rest in order", () => {
    expect(withChosen(["a", "b", "c"], "b")).toEqual(["b", "a", "c"]);
  });
});
