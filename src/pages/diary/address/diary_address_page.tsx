/*
 * Lets the user pick a diary address and hands it back through the router. The view model is
 * created with a cache backed by KoStorage, and init fills the recent list and the last located
 * address. Locating goes through selectAddress, which reports back by changing the view model, so
 * the page shows the result without popping. Tapping a row, or the current position once it is
 * known, goes through choose, which records the address and pops it.
 */
import { type MouseEvent, useRef, useState } from "react";
import { AppBar, BackButton, useBasePageLifecycle } from "../../../base/base_page";
import { NvEasyLoading } from "../../../base/nv_easy_loading";
import { ProviderConsumerWidget } from "../../../base/provider_widget";
import { cssColor, defaultTheme } from "../../../base/theme_color";
import { KoHttp } from "../../../http/ko_http";
import { KoStorage } from "../../../ko/lib/ko_storage";
import { geolocationService } from "../../../platform/geolocation/geolocation_service";
import { logE } from "../../../utils/log";
import { highlightTextSized } from "../../../utils/text_extension";
import { ConfirmDialog } from "../../../widgets/confirm_dialog";
import { HighlightText } from "../../../widgets/highlight_text";
import { showModal } from "../../../widgets/modal_host";
import { SvgIcon } from "../../../widgets/svg_icon";
import { useRouter } from "../../route/router_view";
import { type LocationFlowDeps, selectAddress } from "./address_location";
import { ADDRESS_CACHE_KEY, DiaryAddressViewModel } from "./diary_address_view_model";
import "./diary_address_page.css";
import { ApiPath } from "../../../entity/server_api";

// "/add_address": the current location, the recent addresses, or typed text.
// Pops the chosen text; back pops nothing.

export const LOCATION_PERMISSION_TITLE = "澄舟簿申请获取地理位置权限";

const GREEN = cssColor(defaultTheme.mainColor);
const BLACK = cssColor(defaultTheme.textColor);

/**
 * Binds the location flow to the browser's geolocation, the toast, the modal sheet and the server,
 * so that selectAddress itself needs none of them.
 */
function appLocationDeps(): LocationFlowDeps {
  return {
    geo: geolocationService(),
    toast: (t) => NvEasyLoading.showToast(t),
    // The explanation comes up from the bottom, as the system's own permission prompt does.
    explain: (onConfirm) =>
      showModal({
        kind: "bottom",
        barrierDismissible: true,
        testId: "location-permission-sheet",
        label: LOCATION_PERMISSION_TITLE,
        render: (close) => (
          <ConfirmDialog
            title={LOCATION_PERMISSION_TITLE}
            content="日记编辑需要地理位置权限来获取当前位置"
            onConfirm={onConfirm}
            close={close}
          />
        ),
      }),
    // A browser has no settings page to open for the app; say where the switch is.
    openAppSettings: () => NvEasyLoading.showToast("请在浏览器的网站设置中允许获取位置"),
    // A failed request, a reply that is not a string and an empty string all become null. The flow
    // then leaves the current address as it was instead of overwriting it with nothing.
    lookUp: async (longitude, latitude) => {
      const reply = await KoHttp.instance.request(ApiPath.getLbs, "POST", { longitude, latitude }, "String");
      return reply.isSuccess && typeof reply.data === "string" && reply.data !== "" ? reply.data : null;
    },
  };
}

export function DiaryAddressPage() {
  useBasePageLifecycle("_DiaryAddressPageState");
  const router = useRouter();
  const [search, setSearch] = useState("");
  const inputRef = useRef<HTMLInputElement | null>(null);
  const depsRef = useRef<LocationFlowDeps | null>(null);
  // Built on the first render and kept in the ref, so later renders reuse the same dependencies.
  depsRef.current ??= appLocationDeps();

  return (
    <ProviderConsumerWidget
      model={() =>
        new DiaryAddressViewModel({
          load: () => KoStorage.getListCache(ADDRESS_CACHE_KEY, "String"),
          save: (list) => KoStorage.saveListCache(ADDRESS_CACHE_KEY, list),
        })
      }
      onModelReady={(vm) => void vm.init()}
      builder={(vm) => {
        // While text is typed, the current position row is hidden and the matches turn green. With
        // no match, searchRows returns the text itself, so typing "南京" over a history of "杭州西湖"
        // offers "南京" as a row to choose.
        const searching = search !== "";
        const choose = (address: string) => {
          // The pop does not wait for the save: select updates the list in memory first, and logs
          // a failing save itself, so nothing is left to handle here.
          void vm.select(address);
          router.pop(address);
        };
        // The relocate button sits inside the row, which has a click handler of its own. Without
        // stopPropagation, a tap on it with an address already known would also choose that
        // address and leave the page. The row calls locate without an event, hence the optional
        // parameter.
        const locate = (e?: MouseEvent) => {
          e?.stopPropagation();
          // Position and lookup errors are handled inside the flow; this catch is for a rejected
          // service or permission check.
          void selectAddress(vm, depsRef.current as LocationFlowDeps).catch((err) =>
            logE("location flow", err),
          );
        };
        return (
          <div className="vtl-address-page" data-testid="address-page">
            <AppBar
              title="位置"
              backgroundColor={0xfff7f7f7}
              leading={<BackButton onBack={() => router.pop()} />}
            />
            <div className="vtl-address-search">
              <SvgIcon src="assets/svg/s_search.svg" size={20} color={cssColor(defaultTheme.hintColor)} />
              <input
                ref={inputRef}
                value={search}
                placeholder="搜索或输入添加地址"
                aria-label="搜索或输入添加地址"
                onChange={(e) => {
                  // The text is held twice: the state drives the input and the highlighting, the
                  // view model derives the rows. Both must change together, here and in the clear
                  // button, or the rows would not match the box.
                  setSearch(e.target.value);
                  vm.setSearchText(e.target.value);
                }}
              />
              {searching && (
                <button
                  type="button"
                  className="vtl-address-clear"
                  aria-label="清除"
                  onClick={() => {
                    setSearch("");
                    inputRef.current?.blur();
                    vm.clearSearch();
                  }}
                >
                  <SvgIcon src="assets/svg/s_close.svg" size={16} color={cssColor(defaultTheme.hintColor)} />
                </button>
              )}
            </div>
            <div className="vtl-address-list">
              {!searching && (
                <div
                  className="vtl-address-row"
                  data-testid="address-location-row"
                  onClick={() => {
                    // With no address known, a tap on the row starts locating; otherwise it picks
                    // the address shown. After a successful location it therefore takes a second
                    // tap to choose the result.
                    if (vm.currAddress === "") locate();
                    else choose(vm.currAddress);
                  }}
                >
                  <SvgIcon src="assets/svg/s_position.svg" size={20} color={BLACK} />
                  <div className="vtl-address-current">
                    <div className="vtl-address-current-line">
                      <span>当前位置:{vm.currAddress === "" ? "未获取位置" : ""}</span>
                      <button type="button" className="vtl-address-relocate" onClick={locate}>
                        {vm.isPositioning ? "定位中" : "重新定位"}
                        <SvgIcon src="assets/svg/s_refresh.svg" size={16} color={GREEN} />
                      </button>
                    </div>
                    {vm.currAddress !== "" && <div className="vtl-address-sub">{vm.currAddress}</div>}
                  </div>
                </div>
              )}
              {vm.searchList.map((address) => (
                <button
                  type="button"
                  key={address}
                  className="vtl-address-row"
                  data-testid="address-row"
                  onClick={() => choose(address)}
                >
                  <SvgIcon src="assets/svg/s_position.svg" size={20} color={searching ? GREEN : BLACK} />
                  <HighlightText spans={highlightTextSized(address, search, 15)} />
                </button>
              ))}
            </div>
          </div>
        );
      }}
    />
  );
}
