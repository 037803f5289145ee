import { memo } from 'react';
import { Text, View } from 'react-native';
import { Image } from '../platform/pictures';
import tw from 'twrnc';
import type { MessageEntry } from '../backend';
import { breakLongWords } from '../platform/longWords';
import { textOf } from './entries';

/**
 * A message of the other participant: a white bubble at the left edge with the stored sender.
 * Drawn again only when its entry changes, so a long conversation stays smooth as messages arrive.
 */
export const ReceiverMessage = memo(function ReceiverMessage({
  message,
}: {
  message: MessageEntry;
}) {
  const photoURL = textOf(message, 'photoURL');
  return (
    <View
      testID="receiver-message"
      style={[
        tw`bg-white rounded-lg rounded-tl-none px-5 py-3 mx-3 my-2 self-start`,
        { maxWidth: '80%' },
      ]}
    >
      <View style={tw`flex-row items-center mb-1`}>
        {photoURL ? (
          <Image
            testID="receiver-photo"
            source={{ uri: photoURL }}
            style={tw`h-6 w-6 rounded-full mr-2`}
          />
        ) : null}
        <Text testID="receiver-name" style={[tw`shrink font-bold`, breakLongWords]}>
          {textOf(message, 'displayName')}
        </Text>
      </View>
      <Text style={tw`text-black`}>{message.message}</Text>
    </View>
  );
});
