import type { AlertButton } from 'react-native';

/** One alert waiting to be shown, in the shape React Native's `Alert.alert` takes. */
export interface PendingDialog {
  key: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
  cancelable: boolean;
  onDismiss?: () => void;
}

type Listener = (dialogs: readonly PendingDialog[]) => void;

/**
 * Alerts raised anywhere in the app queue here and the dialog host draws the first one; the next
 * shows once it is answered, as the platform's alerts do.
 */
export function createDialogStore() {
  let queue: PendingDialog[] = [];
  let nextKey = 1;
  const listeners = new Set<Listener>();
  const publish = () => listeners.forEach((l) => l(queue));

  return {
    show(
      title: string,
      message?: string,
      buttons?: AlertButton[],
      options?: { cancelable?: boolean; onDismiss?: () => void },
    ) {
      const dialog: PendingDialog = {
        key: nextKey++,
        title: title == null ? '' : String(title),
        ...(message != null ? { message: String(message) } : {}),
        buttons: buttons && buttons.length > 0 ? buttons.slice(0, 3) : [{ text: 'OK' }],
        cancelable: options?.cancelable ?? false,
        ...(options?.onDismiss ? { onDismiss: options.onDismiss } : {}),
      };
      queue = [...queue, dialog];
      publish();
    },
    /** Removes the dialog, then runs what the pressed button asked for. */
    answer(key: number, button?: AlertButton) {
      const dialog = queue.find((d) => d.key === key);
      if (!dialog) return;
      queue = queue.filter((d) => d.key !== key);
      publish();
      if (button) button.onPress?.();
      else dialog.onDismiss?.();
    },
    current(): readonly PendingDialog[] {
      return queue;
    },
    subscribe(listener: Listener): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export type DialogStore = ReturnType<typeof createDialogStore>;
