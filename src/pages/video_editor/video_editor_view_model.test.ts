/*
 * Checks the slideshow editor's view model without a page: progress and stepping, timed playback,
 * then the stored setting and the export guard. Fake timers let the tests stand just before and
 * exactly on a change of picture. Preferences are set up anew before each test, which has to
 * happen before an editor is built because the constructor reads the stamp choice. Where a test
 * sets no durations, each picture lasts the default 200 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PrefKeys } from "../../constant/pref_keys";
import type { PhotoWithDate } from "../../db/entity/photo_with_date";
import { MemoryKeyValueStorage } from "../../platform/key_value_storage";
import { SharedPreferencesUtil } from "../../platform/shared_preferences_util";
import { VideoEditorViewModel, type VideoExporter } from "./video_editor_view_model";

/**
 * The objects carry just the fields listed here, hence the cast through unknown. Paths and times
 * differ by index, so no two pictures are equal.
 */
function photos(n: number): PhotoWithDate[] {
  return Array.from({ length: n }, (_, i) => ({
    diaryId: 1n,
    path: `image/p${i}.jpg`,
    url: null,
    attachmentPath: null,
    attachmentUrl: null,
    videoDuration: null,
    address: null,
    time: Date.UTC(2024, 4, 1 + i),
    type: 1,
    labelIds: [],
  })) as unknown as PhotoWithDate[];
}

/**
 * The count is returned as a function because a plain number would stay at 0. The listener is
 * added after initData, so only later changes are counted.
 */
function editor(n: number, exporter?: VideoExporter) {
  const vm = new VideoEditorViewModel(exporter);
  vm.initData(photos(n));
  let notes = 0;
  vm.addListener(() => notes++);
  return { vm, notes: () => notes };
}

beforeEach(async () => {
  vi.useFakeTimers();
  await SharedPreferencesUtil.init(new MemoryKeyValueStorage());
});

// Restores the real clock, so that fake timers do not leak out of a test.
afterEach(() => {
  vi.useRealTimers();
});

describe("progress", () => {
  // Each row is picture count, index and expected progress, which is index / (count - 1): picture
  // 3 of 5 gives 3 / 4. A single picture is the special case that gives 1.
  it.each([
    [1, 0, 1],
    [2, 0, 0],
    [2, 1, 1],
    [5, 2, 0.5],
    [5, 3, 0.75],
  ])("with %i pictures, picture %i gives %f", (n, index, progress) => {
    const { vm } = editor(n);
    vm.setCurrentFrameIndex(index, false);
    expect(vm.progress).toBe(progress);
  });

  it("ignores indexes out of range without notifying", () => {
    const { vm, notes } = editor(3);
    vm.setCurrentFrameIndex(1, false);
    vm.setCurrentFrameIndex(-1, true);
    vm.setCurrentFrameIndex(3, true);
    expect(vm.currentFrameIndex).toBe(1);
    // The one notification comes from the valid index 1; the two rejected calls add none, even
    // though they ask to stop.
    expect(notes()).toBe(1);
  });

  it("next and previous stop at the ends", () => {
    const { vm } = editor(3);
    vm.previousFrame();
    expect(vm.currentFrameIndex).toBe(0);
    vm.nextFrame();
    vm.nextFrame();
    // The third call finds the index already at 2, the last of three, and changes nothing.
    vm.nextFrame();
    expect(vm.currentFrameIndex).toBe(2);
    expect(vm.progress).toBe(1);
  });
});

describe("playback", () => {
  it("shows each picture for its own time and stops on the last after its time", () => {
    const { vm } = editor(4);
    // Four pictures take 300, 100, 100 and 500 ms. The steps below stop 1 ms short of the first
    // change and of the end to show that neither comes early.
    vm.setVideoParam({ firstDuration: 300, middleDuration: 100, lastDuration: 500, addTime: true });
    vm.togglePlayPause();
    expect(vm.isPlaying).toBe(true);
    vi.advanceTimersByTime(299);
    expect(vm.currentFrameIndex).toBe(0);
    vi.advanceTimersByTime(1);
    expect(vm.currentFrameIndex).toBe(1);
    vi.advanceTimersByTime(100);
    expect(vm.currentFrameIndex).toBe(2);
    vi.advanceTimersByTime(100);
    expect(vm.currentFrameIndex).toBe(3);
    vi.advanceTimersByTime(499);
    expect(vm.isPlaying).toBe(true);
    vi.advanceTimersByTime(1);
    expect(vm.isPlaying).toBe(false);
    expect(vm.currentFrameIndex).toBe(3);
    // Reaching the end must leave no timeout behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("play on the last picture starts again from the first with the progress at 0", () => {
    const { vm } = editor(3);
    vm.setCurrentFrameIndex(2, true);
    vm.togglePlayPause();
    expect(vm.currentFrameIndex).toBe(0);
    expect(vm.progress).toBe(0);
    expect(vm.isPlaying).toBe(true);
  });

  it("one picture: progress 1 from the start, shown for the first time, then stopped", () => {
    const { vm } = editor(1);
    expect(vm.progress).toBe(1);
    // With one picture, index 0 is both first and last. The 700 against 1 shows that the first
    // duration is the one used.
    vm.setVideoParam({ firstDuration: 700, middleDuration: 1, lastDuration: 1, addTime: false });
    vm.togglePlayPause();
    vi.advanceTimersByTime(699);
    expect(vm.isPlaying).toBe(true);
    vi.advanceTimersByTime(1);
    expect(vm.isPlaying).toBe(false);
    vm.nextFrame();
    vm.previousFrame();
    expect(vm.currentFrameIndex).toBe(0);
  });

  it("pause cancels the pending advance", () => {
    const { vm } = editor(3);
    vm.togglePlayPause();
    vm.togglePlayPause();
    // Fifty default delays long, so a timer that survived the pause would have moved the picture.
    vi.advanceTimersByTime(10_000);
    expect(vm.currentFrameIndex).toBe(0);
    expect(vm.isPlaying).toBe(false);
  });

  it("next keeps playing with the pending delay; a thumbnail tap stops", () => {
    const { vm } = editor(5);
    vm.togglePlayPause();
    vi.advanceTimersByTime(150);
    // Stepping at 150 ms leaves the timer alone, so picture 1 shows for just the remaining 50 ms.
    vm.nextFrame();
    expect(vm.currentFrameIndex).toBe(1);
    // The advance scheduled for picture 0 still fires at 200 ms, from the new position.
    vi.advanceTimersByTime(50);
    expect(vm.currentFrameIndex).toBe(2);
    expect(vm.isPlaying).toBe(true);
    vm.setCurrentFrameIndex(0, true);
    expect(vm.isPlaying).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(vm.currentFrameIndex).toBe(0);
  });

  it("reset returns to the first picture and plays, with one timer only", () => {
    const { vm } = editor(3);
    vm.togglePlayPause();
    vi.advanceTimersByTime(200);
    vm.resetPreview();
    // The second reset replaces the timer of the first. Two live timers would move on by two
    // pictures after the next 200 ms.
    vm.resetPreview();
    expect(vm.currentFrameIndex).toBe(0);
    expect(vm.isPlaying).toBe(true);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(200);
    expect(vm.currentFrameIndex).toBe(1);
  });

  it("dispose cancels the timer", () => {
    const { vm } = editor(3);
    vm.togglePlayPause();
    vm.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("settings and export", () => {
  it("the stamp choice is stored and read by the next editor", async () => {
    const { vm } = editor(2);
    expect(vm.videoParam.addTime).toBe(true);
    await vm.applySettings({ firstDuration: 1000, middleDuration: 1000, lastDuration: 1000, addTime: false });
    expect(SharedPreferencesUtil.getBool(PrefKeys.photoAddTime, true)).toBe(false);
    // A new instance reads the preference in its constructor, so false here proves that the choice
    // was stored and not just kept in memory.
    expect(new VideoEditorViewModel().videoParam.addTime).toBe(false);
  });

  it("runs one export at a time and clears the guard after a failure", async () => {
    let finish: (() => void) | null = null;
    const exporter = vi.fn(
      () =>
        new Promise<void>((resolve, reject) => {
          // The mock records a call before running this body, so the length is 1 during the first
          // export and finish resolves it; in the second, finish rejects.
          finish = exporter.mock.calls.length === 1 ? resolve : () => reject(new Error("x"));
        }),
    );
    const { vm } = editor(2, exporter);
    const first = vm.exportVideo();
    // Returns at once because an export is running; otherwise this await would hang, as nothing
    // has called finish yet.
    await vm.exportVideo();
    expect(exporter).toHaveBeenCalledTimes(1);
    expect(vm.exporting).toBe(true);
    finish!();
    await first;
    expect(vm.exporting).toBe(false);
    const second = vm.exportVideo();
    // The exporter runs before exportVideo first awaits, so finish already belongs to the second
    // promise.
    finish!();
    await expect(second).rejects.toThrow("x");
    expect(vm.exporting).toBe(false);
    expect(exporter).toHaveBeenCalledTimes(2);
  });
});
