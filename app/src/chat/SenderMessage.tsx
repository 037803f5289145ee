import { memo } from 'react';
import { Text, View } from 'react-native';
import tw from 'twrnc';
import type { MessageEntry } from '../backend';

/**
 * A message of the signed-in user: a red bubble at the right edge.
 * Drawn again only when its entry changes, so a long conversation stays smooth as messages arrive.
 */
export const SenderMessage = memo(function SenderMessage({ message }: { message: MessageEntry }) {
  return (
    <View
      testID="sender-message"
      style={[
        tw`bg-red-500 rounded-lg rounded-tr-none px-5 py-3 mx-3 my-2 self-end`,
        { maxWidth: '80%' },
      ]}
    >
      <Text style={tw`text-white`}>{message.message}</Text>
    </View>
  );
});
