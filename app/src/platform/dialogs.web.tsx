// React Native's Alert does nothing in a browser, so on the web alerts queue in a store and the
// root's <DialogHost /> draws them over the screen.
import { useSyncExternalStore } from 'react';
import { Pressable, Text, View } from 'react-native';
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
  if (!dialog) return null;
  const dismiss = () => {
    if (dialog.cancelable) store.answer(dialog.key);
  };
  return (
    <View
      style={[
        tw`absolute inset-0 items-center justify-center px-8`,
        { backgroundColor: 'rgba(0,0,0,0.4)', zIndex: 1000 },
      ]}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Dismiss"
        style={tw`absolute inset-0`}
        onPress={dismiss}
      />
      <View
        role="alertdialog"
        aria-modal
        aria-label={dialog.title || dialog.message}
        style={tw`w-full max-w-sm rounded-xl bg-white p-5`}
      >
        {dialog.title ? <Text style={tw`text-lg font-bold text-black`}>{dialog.title}</Text> : null}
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
    </View>
  );
}
