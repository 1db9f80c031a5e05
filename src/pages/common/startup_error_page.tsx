import { ErrorBlock } from "antd-mobile";

// Shown when the app cannot start (no storage, a damaged file): nothing is
// deleted, the user may retry.
export function StartupErrorPage({ error }: { error: unknown }) {
  const detail = error instanceof Error ? error.message : String(error);
  return (
    <div className="vtl-closed" data-testid="startup-error">
      <ErrorBlock status="default" title="澄舟簿无法启动" description={detail} />
      <button type="button" className="vtl-delay-button" onClick={() => location.reload()}>
        重试
      </button>
    </div>
  );
}
