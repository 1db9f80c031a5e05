import { ErrorBlock } from "antd-mobile";
import { isDbStartError } from "../../db/db_errors";

// Shown instead of the app when the diary database cannot be opened. The file
// is never deleted or rewritten on the way here; the user may retry.

const TEXTS = {
  locked: {
    title: "已在其他窗口打开",
    description: "澄舟簿已在另一个标签页或窗口中打开。请关闭那个窗口后，点击“重新加载”。",
  },
  too_new: {
    title: "数据版本过新",
    description:
      "本机的日记数据由更新版本的澄舟簿写入，当前版本无法打开。请更新应用后再试，数据未作任何改动。",
  },
  held: {
    title: "日记数据仍被占用",
    description:
      "上次打开的页面还有未结束的后台任务占用着日记数据。请关闭此标签页，再重新打开澄舟簿。数据未被删除。",
  },
  open_failed: {
    title: "日记数据库打开失败",
    description:
      "无法打开本机的日记数据（浏览器可能不支持本地存储，或存储空间不足）。数据未被删除，请稍后重试。",
  },
} as const;

export function DbErrorPage({ error }: { error: unknown }) {
  const kind = isDbStartError(error) ? error.kind : "open_failed";
  const text = TEXTS[kind];
  return (
    <div className="vtl-closed" data-testid="db-error" data-kind={kind} role="alert">
      <ErrorBlock status="default" title={text.title} description={text.description} />
      <button type="button" className="vtl-delay-button" onClick={() => location.reload()}>
        重新加载
      </button>
    </div>
  );
}
