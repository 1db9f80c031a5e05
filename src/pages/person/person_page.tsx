/*
 * Draws the person tab from a `PersonViewModel` and supplies that model with its real services.
 * Once the model is ready, `getUserInfo` refreshes the profile and then loads the counters, and
 * the builder draws from the model's fields. Avatar and greeting share one tap handler, which
 * leads to login or to the picture picker depending on the sign-in state. The remaining buttons
 * push routes, those of the lower list coming from the `ROWS` table.
 */
import { ProviderConsumerWidget } from "../../base/provider_widget";
import { isUserLoggedIn } from "../../common/auth";
import { PrefKeys } from "../../constant/pref_keys";
import { DiaryDao } from "../../db/dao/diary_dao";
import { MediaDao } from "../../db/dao/media_dao";
import { DataBaseProvider } from "../../db/database_provider";
import { KoHttp } from "../../http/ko_http";
import { fileSystem } from "../../platform/file_system";
import { RequestType } from "../../platform/picker/picked_asset";
import { SharedPreferencesUtil } from "../../platform/shared_preferences_util";
import { logE } from "../../utils/log";
import { formatDate } from "../../utils/time_util";
import { KoImage } from "../../widgets/ko_image";
import { showAssetCameraPickerDialog } from "../../widgets/picker/asset_camera_picker_dialog";
import { SvgIcon } from "../../widgets/svg_icon";
import { uploadAvatarFile } from "../account/personal_data_view_model";
import type { PlainRoutePath } from "../route/route_table";
import { useRouter } from "../route/router_view";
import { TAGLINE } from "../setting/setting_page";
import { APP_LOGO, type PersonServices, PersonViewModel } from "./person_view_model";
import "./person_page.css";
import { ApiPath } from "../../entity/server_api";

// The fifth tab: greeting, counters and the ways into the data pages.

export function personServices(): PersonServices {
  // Read when the services are built, that is when the page creates its model, and not when the
  // module loads.
  const db = DataBaseProvider.database;
  return {
    diaryDao: new DiaryDao(db),
    mediaDao: new MediaDao(db),
    // `initData` takes zero or less as no start time yet, and then stores the current time.
    firstMetTime: () => SharedPreferencesUtil.getInt(PrefKeys.firstMetTime),
    storeFirstMetTime: (t) => {
      // The interface wants a synchronous call, so the write is not awaited. A failure is only
      // logged, and the day count shown still uses the time at hand.
      void SharedPreferencesUtil.setInt(PrefKeys.firstMetTime, t).catch((e: unknown) =>
        logE("first_met_time write failed", e),
      );
    },
    now: () => Date.now(),
    requestUserInfo: async (token) => {
      const r = await KoHttp.instance.request(ApiPath.userInfo, "POST", { boardingPass: token }, "UserInfo");
      // Cut down to the two fields the model reads. It accepts the profile only with code 1 and
      // data present.
      return { code: r.code, data: r.data };
    },
    uploadImage: uploadAvatarFile,
    // Only the reply's code is passed on; `PersonViewModel.perfectInfo` changes the avatar on 1
    // and ignores other codes.
    perfectInfo: async (avatarUrl) =>
      (await KoHttp.instance.request(ApiPath.userPerfectInfo, "POST", { avatar_url: avatarUrl })).code,
  };
}

/** "yyyy/MM/dd HH:mm" of the last completed sync, or nothing before the first. */
export function lastSyncText(time: number): string {
  // Zero and negative times give the empty text, so an unset preference does not show up as a date
  // in 1970.
  return time >= 1 ? formatDate(new Date(time), "yyyy/MM/dd HH:mm") : "";
}

/**
 * One row of the lower list. `route` doubles as the React key, so two rows must not share a route.
 * `subtitle` is a function because the table is built once at module load, while the text has to
 * be read at each render.
 */
interface EntryRow {
  icon: string;
  title: string;
  route: PlainRoutePath;
  subtitle?: (vm: PersonViewModel) => string;
}

const ROWS: readonly EntryRow[] = [
  { icon: "assets/svg/s_person_data.svg", title: "数据管理", route: "/date_manage" },
  { icon: "assets/svg/s_person_statistics.svg", title: "数据统计", route: "/statistics" },
  { icon: "assets/svg/s_person_remind.svg", title: "提醒管理", route: "/remind_manage" },
  {
    icon: "assets/svg/s_person_data_sync.svg",
    title: "数据同步",
    route: "/data_sync",
    // Reads the preference and not the model, so a new sync time appears only on the next render.
    // The model's `UpdateSyncTimeEvent` handler notifies its listeners for that reason.
    subtitle: () => lastSyncText(SharedPreferencesUtil.getInt(PrefKeys.lastSyncTime)),
  },
  {
    icon: "assets/svg/ic_recycle_bin.svg",
    title: "回收站",
    route: "/recycle_bin",
    // Shows "0" until the first count has finished, since the model starts at zero.
    subtitle: (vm) => String(vm.recycleBin),
  },
];

export function PersonPage() {
  const router = useRouter();
  return (
    <ProviderConsumerWidget
      model={() => new PersonViewModel(personServices())}
      onModelReady={(vm) => void vm.getUserInfo()}
      builder={(vm) => {
        // Signed-in state is checked at each tap, so a login or logout since the last render is
        // respected.
        const onAvatar = () => {
          if (!isUserLoggedIn()) {
            router.push("/login");
            return;
          }
          showAssetCameraPickerDialog({
            requestType: RequestType.image,
            maxAssets: 1,
            // Accepts a missing or empty result as nothing picked; otherwise only the first asset
            // is used.
            onPicked: (assets) => {
              // A file that no longer exists is skipped without a message. Because the upload
              // promise is returned into the chain, the `catch` below also logs a failure of
              // `editAvatarUrl`, not just of the existence check.
              const first = assets?.[0];
              if (!first) return;
              // The picture may have gone from the gallery since it was picked.
              void fileSystem()
                .exists(first.path)
                .then((ok) => (ok ? vm.editAvatarUrl(first.path) : undefined))
                .catch((e: unknown) => logE("picked avatar unreadable", e));
            },
          });
        };
        // Captions serve as React keys and as part of the test ids, for example "count-日记", so
        // they must stay distinct. Favourites are drawn separately because that cell is a button
        // leading to "/collect".
        const counters: [string, number][] = [
          ["日记", vm.entries],
          ["图片", vm.pictures],
          ["视频", vm.videos],
          ["字数", vm.words],
        ];
        // The avatar falls back with `||` and not `??`, because the model starts with an empty
        // string, which must give the logo too. An empty nickname is shown as signed out, even if
        // a user is present.
        return (
          <div className="vtl-person" data-testid="person-page">
            <div className="vtl-person-header">
              <img className="vtl-person-bg" src="assets/images/bg_person_green.png" alt="" />
              <img className="vtl-person-deco" src="assets/images/bg_person.png" alt="" />
              <div className="vtl-person-top">
                <button type="button" className="vtl-person-avatar" aria-label="头像" onClick={onAvatar}>
                  {/* A user who never set an avatar gets the logo rather than an empty circle. */}
                  <KoImage
                    src={vm.avatarUrl || APP_LOGO}
                    width={46}
                    height={46}
                    radius={23}
                    fit="cover"
                    alt=""
                  />
                </button>
                <button type="button" className="vtl-person-greeting" onClick={onAvatar}>
                  <span className="vtl-person-name" data-testid="person-greeting">
                    {vm.nickname !== "" ? `Hi，${vm.nickname}` : "未登录"}
                  </span>
                  <span className="vtl-person-days" data-testid="person-days">
                    澄舟簿一起陪伴你走过了{vm.days}天
                  </span>
                </button>
                <button
                  type="button"
                  className="vtl-person-setting"
                  aria-label="设置"
                  onClick={() => router.push("/setting")}
                >
                  <SvgIcon src="assets/svg/s_person_setting.svg" size={20} color="#fff" />
                </button>
              </div>
              <div className="vtl-person-product">澄舟簿，</div>
              <div className="vtl-person-tagline">{TAGLINE}</div>
            </div>
            <div className="vtl-person-card" data-testid="person-counters">
              {counters.map(([caption, n]) => (
                <div key={caption} className="vtl-person-cell" data-testid={`count-${caption}`}>
                  <span className="num">{n}</span>
                  <span className="cap">{caption}</span>
                </div>
              ))}
              <button
                type="button"
                className="vtl-person-cell collect"
                data-testid="count-收藏"
                onClick={() => router.push("/collect")}
              >
                <span className="num">{vm.favourites}</span>
                <span className="cap">收藏</span>
              </button>
            </div>
            <div className="vtl-person-list">
              {ROWS.map((row) => (
                <button
                  key={row.route}
                  type="button"
                  className="vtl-person-row"
                  data-testid={`person-row-${row.title}`}
                  onClick={() => router.push(row.route)}
                >
                  <SvgIcon src={row.icon} size={22} color="#333" />
                  <span className="title">{row.title}</span>
                  <span className="sub">{row.subtitle?.(vm) ?? ""}</span>
                  <SvgIcon src="assets/svg/s_next.svg" size={16} color="#A2A2A2" />
                </button>
              ))}
            </div>
          </div>
        );
      }}
    />
  );
}
