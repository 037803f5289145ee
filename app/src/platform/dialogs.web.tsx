// React Native's Alert does nothing in a browser, so on the web alerts queue in a store and the
// root's <DialogHost /> draws them over the screen, in a Modal: it holds the keyboard's focus
// while shown (above any dialog open beneath it) and gives it back when answered.
import { useEffect, useSyncExternalStore } from 'react';
import { Modal, Pressable, Text, View } from 'react-native';
import type { AlertButton } from 'react-native';
import tw from 'twrnc';
import { createDialogStore } from './dialogStore';

export type { AlertButton } from 'react-native';

const store = createDialogStore();

export const Alert = {
  alert(
    title: string,
    message?: string,
    buttons?: AlertButton[],
    options?: { cancelable?: boolean; onDismiss?: () => void },
  ): void {
    store.show(title, message, buttons, options);
  },
};

export function DialogHost() {
  const queue = useSyncExternalStore(store.subscribe, store.current, store.current);
  const dialog = queue[0];
  const shown = dialog !== undefined;
  // Keys meant for the alert go no further: Escape would also close a dialog beneath it, and the
  // arrow keys would swipe the deck beneath.
  useEffect(() => {
    if (!shown || typeof window?.addEventListener !== 'function') return;
    const hold = (event: KeyboardEvent) => {
      if (event.key === 'Escape' || event.key.startsWith('Arrow')) event.stopPropagation();
    };
    window.addEventListener('keydown', hold, true);
    return () => window.removeEventListener('keydown', hold, true);
  }, [shown]);
  if (!dialog) return null;
  const dismiss = () => {
    if (dialog.cancelable) store.answer(dialog.key);
  };
  // Escape answers as the button that only closes: the cancel button, or the one button there is.
  const escape = () => {
    const cancel =
      dialog.buttons.find((b) => b.style === 'cancel') ??
      (dialog.buttons.length === 1 ? dialog.buttons[0] : undefined);
    if (cancel) store.answer(dialog.key, cancel);
    else dismiss();
  };
  return (
    <Modal
      transparent
      visible
      onRequestClose={escape}
      accessibilityLabel={dialog.title || dialog.message}
    >
      <View
        style={[
          tw`flex-1 items-center justify-center px-8`,
          { backgroundColor: 'rgba(0,0,0,0.4)' },
        ]}
      >
        <View
          role="alertdialog"
          aria-modal
          aria-label={dialog.title || dialog.message}
          style={[tw`w-full max-w-sm rounded-xl bg-white p-5`, { zIndex: 1 }]}
        >
          {dialog.title ? (
            <Text style={tw`text-lg font-bold text-black`}>{dialog.title}</Text>
          ) : null}
          {dialog.message ? (
            <Text style={tw`mt-2 text-base text-gray-700`}>{dialog.message}</Text>
          ) : null}
          <View style={tw`mt-4 flex-row justify-end`}>
            {dialog.buttons.map((button, index) => (
              <Pressable
                key={index}
                accessibilityRole="button"
                onPress={() => store.answer(dialog.key, button)}
                style={tw`ml-2 rounded px-4 py-2`}
              >
                <Text
                  style={tw.style(
                    'text-base font-bold',
                    button.style === 'destructive' ? 'text-red-600' : 'text-pink-600',
                  )}
                >
                  {button.text ?? 'OK'}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
        {/* A press beside the box; no control of its own, so that the focus keeps to the box. */}
        <View
          testID="dialog-backdrop"
          style={tw`absolute inset-0`}
          onStartShouldSetResponder={() => true}
          onResponderRelease={dismiss}
        />
      </View>
    </Modal>
  );
}
