/*
 * Holds the state of the slideshow preview and moves it on with at most one pending timeout. Steps
 * and taps go through setCurrentFrameIndex, while timed changes come from onTimer, which starts
 * the next timeout itself until the last picture's time is up. Fields are updated before listeners
 * are notified, so these read a matching index, progress and play state. Export passes the current
 * list and timing to the function given to the constructor.
 */
import { BaseViewModel } from "../../base/base_view_model";
import { PrefKeys } from "../../constant/pref_keys";
import type { PhotoWithDate } from "../../db/entity/photo_with_date";
import { SharedPreferencesUtil } from "../../platform/shared_preferences_util";
import { logD } from "../../utils/log";
import type { VideoParam } from "../../video/slideshow/slideshow_args";

// The editor's preview: which picture shows, the per-picture timer and the
// timing the export will use.

export const DEFAULT_DURATION_MS = 200;

/** How the page builds and saves the video; the page gives the browser one. */
export type VideoExporter = (photos: readonly PhotoWithDate[], param: VideoParam) => Promise<void>;

export class VideoEditorViewModel extends BaseViewModel {
  list: PhotoWithDate[] = [];
  currentFrameIndex = 0;
  progress = 0;
  isPlaying = false;
  videoParam: VideoParam;
  exporting = false;
  /**
   * Null whenever no timeout is pending.
   */
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly exporter?: VideoExporter) {
    super();
    this.videoParam = {
      firstDuration: DEFAULT_DURATION_MS,
      lastDuration: DEFAULT_DURATION_MS,
      middleDuration: DEFAULT_DURATION_MS,
      addTime: SharedPreferencesUtil.getBool(PrefKeys.photoAddTime, true),
    };
  }

  initData(list: readonly PhotoWithDate[]): void {
    // Copied, so later changes to the caller's array do not shift the indexes.
    this.list = [...list];
    this.updateProgress();
  }

  getCurrentSubjectItem(): PhotoWithDate | undefined {
    return this.list[this.currentFrameIndex];
  }

  /**
   * With stop false a running timer keeps its remaining delay, so the new picture may show for
   * less than its own time. An index out of range does nothing, not even stop.
   */
  setCurrentFrameIndex(index: number, stop: boolean): void {
    if (index < 0 || index >= this.list.length) return;
    if (stop) {
      this.cancelTimer();
      this.isPlaying = false;
    }
    this.currentFrameIndex = index;
    this.updateProgress();
    this.notifyListeners();
  }

  nextFrame(): void {
    if (this.currentFrameIndex < this.list.length - 1)
      this.setCurrentFrameIndex(this.currentFrameIndex + 1, false);
  }

  previousFrame(): void {
    if (this.currentFrameIndex > 0) this.setCurrentFrameIndex(this.currentFrameIndex - 1, false);
  }

  togglePlayPause(): void {
    if (this.isPlaying) {
      this.cancelTimer();
      this.isPlaying = false;
    } else {
      // Also true for one picture or none, where play starts at index 0 as well.
      if (this.currentFrameIndex >= this.list.length - 1) {
        this.currentFrameIndex = 0;
        this.updateProgress();
      }
      this.startTimer();
      this.isPlaying = true;
    }
    this.notifyListeners();
  }

  /**
   * Plays afterwards even if the preview was paused.
   */
  resetPreview(): void {
    this.cancelTimer();
    this.currentFrameIndex = 0;
    this.updateProgress();
    this.startTimer();
    this.isPlaying = true;
    this.notifyListeners();
  }

  setVideoParam(param: VideoParam): void {
    // A timeout already running keeps its old delay; the new times count from the next startTimer.
    this.videoParam = param;
    this.notifyListeners();
  }

  /** Stores the stamp choice for the next visit; the times live only on this page. */
  async applySettings(param: VideoParam): Promise<void> {
    this.setVideoParam(param);
    await SharedPreferencesUtil.setBool(PrefKeys.photoAddTime, param.addTime);
  }

  /** One export at a time: a second tap while one runs is ignored. */
  async exportVideo(): Promise<void> {
    if (this.exporting || !this.exporter) return;
    // Set before the first await, so a second call in the same turn already sees it. A failure
    // clears it too and still reaches the caller.
    this.exporting = true;
    this.notifyListeners();
    try {
      await this.exporter(this.list, this.videoParam);
    } finally {
      this.exporting = false;
      this.notifyListeners();
    }
  }

  /** The display time of picture `index`, ms. */
  delayOf(index: number): number {
    // Tested first, so a single picture uses firstDuration and not lastDuration.
    if (index === 0) return this.videoParam.firstDuration;
    if (index === this.list.length - 1) return this.videoParam.lastDuration;
    return this.videoParam.middleDuration;
  }

  private startTimer(): void {
    // Cancelling here keeps to one timer whoever calls.
    this.cancelTimer();
    const delay = this.delayOf(this.currentFrameIndex);
    logD(`currentFrame: ${this.currentFrameIndex}, total: ${this.list.length}, delay = ${delay}`);
    this.timer = setTimeout(() => this.onTimer(), delay);
  }

  private onTimer(): void {
    this.timer = null;
    if (!this.isPlaying) return;
    if (this.currentFrameIndex < this.list.length - 1) {
      this.currentFrameIndex++;
      this.updateProgress();
      this.notifyListeners();
      // Started after the index has moved, so the delay is the new picture's. The last picture
      // gets a timer too, and its expiry ends playback.
      this.startTimer();
    } else {
      this.isPlaying = false;
      this.notifyListeners();
    }
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private updateProgress(): void {
    // Avoids 0 / 0 for a single picture. With three, index 1 gives 1 / 2.
    this.progress = this.list.length <= 1 ? 1 : this.currentFrameIndex / (this.list.length - 1);
  }

  override dispose(): void {
    // A timeout left pending would notify after disposal.
    this.cancelTimer();
    super.dispose();
  }
}
