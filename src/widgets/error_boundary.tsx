import { Button } from "antd-mobile";
import { Component, type ErrorInfo, type ReactNode } from "react";
import { logE } from "../utils/log";
import "./error_boundary.css";

// A part of the screen that failed while drawing shows an error state with a
// way back instead of taking everything around it down.

export const ERROR_STATE_TEXT = "页面出错了";

interface Props {
  children: ReactNode;
  /** What 返回 does after the failed part is cleared (pop the page, show the tabs again). */
  onBack: () => void;
  /** Names the failed part in the log. */
  where: string;
}

interface State {
  error: unknown;
  failed: boolean;
}

export class ErrorBoundary extends Component<Props, State> {
  override state: State = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    logE(`${this.props.where} failed while drawing`, error, info.componentStack ?? "");
  }

  private readonly back = () => {
    this.setState({ error: null, failed: false });
    this.props.onBack();
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="vtl-error-state" role="alert" data-testid="error-state">
        <div className="vtl-error-state-title">{ERROR_STATE_TEXT}</div>
        <div className="vtl-error-state-text">这里的内容无法显示，其他内容不受影响</div>
        <Button color="primary" fill="outline" onClick={this.back}>
          返回
        </Button>
      </div>
    );
  }
}
