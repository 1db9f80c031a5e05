import { ChangeNotifier } from "../../base/change_notifier";

/** Provided at the application root; it holds nothing and nothing reads it. */
export class MedicHistoryProvider extends ChangeNotifier {}
