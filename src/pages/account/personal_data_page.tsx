/*
 * Shows the avatar and nickname of the user and lets both be changed. The nickname goes through a
 * modal dialog and the avatar through the asset picker; both paths end in the view model, which
 * talks to the server and notifies the page to redraw. The dialog's text is held by the page in a
 * ref, separate from the nickname that the row displays.
 */
import { useRef, useState } from "react";
import { AppBar, BackButton, BasePage } from "../../base/base_page";
import { LoadingOverlay } from "../../base/nv_easy_loading";
import { useViewModel } from "../../base/provider_widget";
import { RequestType } from "../../platform/picker/picked_asset";
import { KoImage } from "../../widgets/ko_image";
import { showModal } from "../../widgets/modal_host";
import { showAssetCameraPickerDialog } from "../../widgets/picker/asset_camera_picker_dialog";
import { SvgIcon } from "../../widgets/svg_icon";
import { usePage } from "../route/router_view";
import { clipGraphemes, NICKNAME_MAX, PersonalDataViewModel } from "./personal_data_view_model";
import "./personal_data.css";

/**
 * Edits a local draft and reports once through close: null means the user gave up, a string is the
 * confirmed name. Input is clipped to NICKNAME_MAX graphemes while typing, so an overlong name
 * cannot build up in the field.
 */
function NicknameDialog(props: { initial: string; close: (text: string | null) => void }) {
  const [text, setText] = useState(props.initial);
  return (
    <div className="vtl-nickname-dialog">
      <div className="vtl-nickname-dialog-head">
        <span>修改昵称</span>
        <button type="button" aria-label="关闭" onClick={() => props.close(null)}>
          <SvgIcon src="assets/svg/s_close.svg" size={24} color="#1b1b1b" />
        </button>
      </div>
      <input
        className="vtl-nickname-field"
        placeholder="输入昵称"
        aria-label="昵称"
        value={text}
        onChange={(e) => setText(clipGraphemes(e.target.value, NICKNAME_MAX))}
      />
      <button
        type="button"
        className="vtl-nickname-confirm"
        onClick={() => {
          // Trimming serves the test alone. A name of three spaces is refused, while " a " passes
          // and goes out with its spaces.
          if (text.trim() === "") {
            LoadingOverlay.showToast("昵称不能为空");
            return;
          }
          // Passing the draft up leaves closing the modal and sending the request to the page.
          props.close(text);
        }}
      >
        确认
      </button>
    </div>
  );
}

export function PersonalDataPage() {
  const { router } = usePage();
  // The field keeps its text between two openings of the dialog.
  const fieldText = useRef("");
  // The first callback builds the model and the second initialises it. The value init returns is
  // the stored nickname, which seeds the dialog's text before the first opening.
  const model = useViewModel(
    () => new PersonalDataViewModel(),
    (m) => {
      fieldText.current = m.init();
    },
  );

  const editNickname = () => {
    // A tap outside does not dismiss the dialog, so it ends by its close button or by a confirmed
    // name.
    showModal({
      kind: "center",
      barrierDismissible: false,
      testId: "nickname-dialog",
      label: "修改昵称",
      render: (close) => (
        <NicknameDialog
          initial={fieldText.current}
          close={(text) => {
            // The modal closes before the result is examined, so cancelling and confirming both
            // remove it.
            close();
            if (text === null) return;
            // Stored without waiting for the server. If the change is refused, the row goes on
            // showing the old nickname, but the next opening of the dialog offers the text typed
            // last.
            fieldText.current = text;
            void model.perfectInfo({ nickname: text });
          }}
        />
      ),
    });
  };

  const editAvatar = () =>
    showAssetCameraPickerDialog({
      requestType: RequestType.image,
      maxAssets: 1,
      onPicked: (assets) => {
        // The picker may answer with no list or an empty one, and then nothing is uploaded. As
        // maxAssets is 1, the first entry is the whole choice.
        const first = assets?.[0];
        if (first) void model.editAvatarUrl(first.path);
      },
    });

  return (
    <BasePage
      name="PersonalDataPage"
      appBar={
        <AppBar
          title={<span className="vtl-personal-title">个人资料</span>}
          backgroundColor={0xfff7f7f7}
          leading={<BackButton onBack={() => router.pop()} />}
        />
      }
    >
      <div className="vtl-personal">
        <button type="button" className="vtl-personal-row avatar" onClick={editAvatar}>
          <span className="vtl-personal-row-title">头像</span>
          <KoImage src={model.avatarUrl} width={68} height={68} radius={12} fit="cover" alt="头像" />
          <SvgIcon src="assets/svg/s_next.svg" size={16} color="#A2A2A2" />
        </button>
        <button type="button" className="vtl-personal-row nickname" onClick={editNickname}>
          <span className="vtl-personal-row-title">昵称</span>
          <span className="vtl-personal-row-value">{model.nickname}</span>
          <SvgIcon src="assets/svg/s_next.svg" size={16} color="#A2A2A2" />
        </button>
      </div>
    </BasePage>
  );
}
