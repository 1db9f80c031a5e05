import { ChangeNotifier } from "../../base/change_notifier";

// The code button's 60-second countdown: "60秒后重发" down to "0秒后重发",
// then back to "发送验证码" on the 61st tick. Stopped when its page closes.

export const SEND_CODE_LABEL = "发送验证码";
const START_SECONDS = 60;

export class CodeCountdown extends ChangeNotifier {
  seconds = START_SECONDS;
  label = SEND_CODE_LABEL;
  counting = false;
  private timer: ReturnType<typeof setInterval> | null = null;

  start(): void {
    this.stop();
    this.counting = true;
    this.seconds = START_SECONDS;
    this.label = `${START_SECONDS}秒后重发`;
    this.timer = setInterval(() => this.tick(), 1000);
    this.notifyListeners();
  }

  private tick(): void {
    if (this.seconds > 0) {
      this.seconds -= 1;
      this.label = `${this.seconds}秒后重发`;
    } else {
      this.stop();
      this.label = SEND_CODE_LABEL;
      this.counting = false;
    }
    this.notifyListeners();
  }

  /** Ends the timer without touching the label (the page is going away). */
  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}
