/** The video guide has no content; no code navigates to it. */
export function VideoGuidePage() {
  return <div className="vtl-video-guide" style={{ flex: 1 }} />;
}
