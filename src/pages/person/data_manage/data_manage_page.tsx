/*
 * Shows the four data-management rows. Import and export start their flow in place and leave
 * progress and errors to the overlay and toasts of the actions module, while the PDF and
 * batch-delete rows open other pages. The page keeps no state of its own, so it has nothing to
 * refresh when a flow ends.
 */
import { AppBar, BackButton, BasePage } from "../../../base/base_page";
import { useRouter } from "../../route/router_view";
import { exportBackup, importBackup } from "./data_manage_actions";
import "./data_manage_page.css";

// "/date_manage": backup import and export, the PDF book and batch delete.

function Item(props: { title: string; subtitle: string; onTap: () => void }) {
  return (
    <button type="button" className="vtl-data-manage-item" onClick={props.onTap}>
      <span className="vtl-data-manage-title">
        {props.title}
        <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
          <path fill="#1b1b1b" d="M8.6 4.6 10 3.2 18.8 12 10 20.8l-1.4-1.4L16 12z" />
        </svg>
      </span>
      <span className="vtl-data-manage-subtitle">{props.subtitle}</span>
    </button>
  );
}

/**
 * The handlers discard the promises with `void`; a second tap during a flow is answered inside
 * `exclusive`, so the rows need no disabled state.
 */
export function DataManagePage() {
  const router = useRouter();
  return (
    <BasePage
      name="_DataManagePageState"
      appBar={
        <AppBar
          title="数据管理"
          backgroundColor={0xfff7f7f7}
          leading={<BackButton onBack={() => router.pop()} />}
        />
      }
    >
      <div className="vtl-data-manage" data-testid="data-manage">
        <Item title="导入数据" subtitle="选择.zip为后缀的文件" onTap={() => void importBackup()} />
        <Item title="数据备份" subtitle="数据备份为.zip文件" onTap={() => void exportBackup()} />
        <Item title="导出PDF" subtitle="导出的数据格式为.pdf" onTap={() => void router.push("/pdf")} />
        <Item
          title="批量删除"
          subtitle="批量删除的日记无法恢复，请谨慎操作"
          onTap={() => void router.push("/batch_delete")}
        />
      </div>
    </BasePage>
  );
}
