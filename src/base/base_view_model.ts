import { ChangeNotifier } from "./change_notifier";
import { RefreshController } from "./refresh_controller";
import { ScrollController } from "./scroll_controller";

/** Base of every view model: a change notifier owning the list's two controllers. */
export class BaseViewModel extends ChangeNotifier {
  readonly scrollController = new ScrollController();
  readonly refreshController = new RefreshController();
}
