import { showDialog } from "../toolkit/dialog";
import type { Entry, NavigationStack } from "../toolkit/nav";

/** Opens the login screen's dialogs as entries of the navigation stack, above everything. */
export class DialogBuilder {
  constructor(private readonly stack: NavigationStack) {}

  /** A spinner that neither a tap outside nor the back action closes; its opener removes it. */
  showLoadingDialog(): Entry {
    return showDialog(
      <div class="dialog__box">
        <div class="spinner" role="progressbar" aria-label="Loading" />
      </div>,
      { label: "Loading", barrierDismissible: false, refuseBack: true },
      this.stack,
    );
  }

  /** A message without buttons; a tap outside or the back action closes it. */
  showResultDialog(message: string): Entry {
    return showDialog(
      <div class="dialog__box result-dialog">{message}</div>,
      {
        label: message,
        barrierDismissible: true,
      },
      this.stack,
    );
  }
}
