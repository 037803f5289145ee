import { View } from 'react-native';
import { Image } from '../platform/pictures';
import tw from 'twrnc';

/** The photo of the person a moderation row is about, or an empty frame of the same size. */
export function PersonPhoto({ uri, label }: { uri: string; label: string }) {
  return uri ? (
    <Image
      source={{ uri }}
      style={tw`h-24 w-20 rounded-lg bg-gray-200`}
      accessibilityLabel={label}
    />
  ) : (
    <View style={tw`h-24 w-20 rounded-lg bg-gray-200`} />
  );
}
