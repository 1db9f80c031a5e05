// The system back goes to the top layer first (an open dialog, the camera).
// The layer stack lives in the app's router; widgets reach it through this
// small interface, which the app wires at start so nothing here points up.

/** Pushes a back layer; the returned function removes it again. */
export type PushBackLayer = (onBack: () => void) => () => void;

let host: PushBackLayer | null = null;

export function setBackLayerHost(push: PushBackLayer | null): void {
  host = push;
}

/** Without a host (no router yet, or a unit test) the back does nothing for this layer. */
export function pushBackLayer(onBack: () => void): () => void {
  return host ? host(onBack) : () => undefined;
}
