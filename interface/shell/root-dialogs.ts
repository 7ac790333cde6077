import { reactive } from 'vue';
import type { UpdateDialogHandle } from './reactions';
import type { UpdateFailure } from './update-view';

// The root's dialogs are fetched and mounted when first needed (or once the first screen has
// painted), so the login page paints without them; what opens them listens from the start.

/** Which of the root's dialogs are mounted. */
export interface RootDialogState {
  update: boolean;
  close: boolean;
  network: boolean;
  /** the network failed before its dialog was mounted: it mounts open */
  networkOpen: boolean;
}

export interface RootDialogs {
  state: RootDialogState;
  /** The update dialog's handle for the reactions: calls wait until the dialog is mounted. */
  update: UpdateDialogHandle;
  /** The mounted update dialog (its template ref) came or went. */
  updateMounted(dialog: UpdateDialogHandle | undefined): void;
  /** The network failed: the dialog opens, mounting it first if needed. */
  networkFailed(): void;
  /** Mounts every dialog that is not mounted yet. */
  mountAll(): void;
}

export function createRootDialogs(): RootDialogs {
  const state = reactive<RootDialogState>({
    update: false,
    close: false,
    network: false,
    networkOpen: false,
  });
  let dialog: UpdateDialogHandle | undefined;
  const pending: Array<(d: UpdateDialogHandle) => void> = [];

  function withDialog(call: (d: UpdateDialogHandle) => void): void {
    if (dialog) return call(dialog);
    pending.push(call);
    state.update = true;
  }

  return {
    state,
    update: {
      openHandle: () => withDialog((d) => d.openHandle()),
      closeHandle: () => dialog?.closeHandle(),
      failHandle: (failure: UpdateFailure) => {
        // a failed check shows only in a dialog the seller has open: one not mounted is not open
        if (!dialog && failure.stage === 'check' && !pending.length) return;
        withDialog((d) => d.failHandle(failure));
      },
    },
    updateMounted(next) {
      dialog = next;
      if (next) pending.splice(0).forEach((call) => call(next));
    },
    networkFailed() {
      if (state.network) return; // the mounted dialog listens itself
      state.networkOpen = true;
      state.network = true;
    },
    mountAll() {
      state.update = true;
      state.close = true;
      state.network = true;
    },
  };
}
