import { Text, View } from 'react-native';
import { Image } from '../platform/pictures';
import tw from 'twrnc';
import { pictures } from './pictures';

/** What the first screen's deck shows while it has nobody to show. */
export function SearchingCard() {
  return (
    <View
      testID="searching-card"
      style={tw`h-3/4 items-center justify-center rounded-xl bg-white shadow-md`}
    >
      <Text selectable={false} style={tw`mb-5 text-lg font-bold`}>
        Searching...
      </Text>
      <Image source={pictures.searching} style={tw`h-40 w-40 rounded-full`} />
    </View>
  );
}
