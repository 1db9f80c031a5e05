import { NetState } from "./net_state";

/** Base of the plain page-state objects; the page's view model moves `netState`. */
export class BaseState {
  netState: NetState = NetState.loadingState;
}
