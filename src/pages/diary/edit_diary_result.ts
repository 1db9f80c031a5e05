// The outcome of a save, as the pipeline reports it to the editor page.
export enum EditDiaryResult {
  success = "success",
  videoSizeLimit = "videoSizeLimit",
  /** Something on the way failed; nothing new is stored and the page stays. */
  failure = "failure",
}
