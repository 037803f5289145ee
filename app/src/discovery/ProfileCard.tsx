import { Image, Text, View } from 'react-native';
import tw from 'twrnc';
import type { Card } from '../backend';
import searching from '../../assets/discovery/searching.gif';
import { fieldText } from './fieldText';

/** One card of the deck: the photo fills it, the name, age and number run along its foot. */
export function ProfileCard({ card }: { card: Card | undefined }) {
  if (!card) {
    return (
      <View
        testID="searching-card"
        style={tw`relative h-5/6 items-center justify-center rounded-xl bg-white`}
      >
        <Text selectable={false} style={tw`mb-5 font-bold`}>
          Searching...
        </Text>
        <Image source={searching} style={tw`h-40 w-40 rounded-full`} />
      </View>
    );
  }
  const photo = fieldText(card.photoURL);
  const source = photo ? { uri: photo } : undefined;
  const name = fieldText(card.displayName);
  return (
    <View testID={`card-${card.id}`} style={tw`relative h-5/6 overflow-hidden rounded-xl bg-white`}>
      {/* The photo is shown whole, whatever the card's shape; a blurred copy fills the rest. */}
      <Image
        style={tw`absolute top-0 h-full w-full`}
        source={source}
        resizeMode="cover"
        blurRadius={30}
      />
      <Image
        testID="card-photo"
        style={tw`absolute top-0 h-full w-full`}
        source={source}
        resizeMode="contain"
        accessibilityLabel={name ? `Photo of ${name}` : 'Photo'}
      />
      <View
        style={[
          tw`absolute bottom-0 h-20 w-full flex-row items-center justify-between rounded-b-xl px-6`,
          { backgroundColor: 'rgba(79, 208, 233, 0.85)' },
        ]}
      >
        <Text selectable={false} style={tw`text-2xl font-bold text-white`}>
          {`${fieldText(card.displayName)}, ${fieldText(card.age)}`}
        </Text>
        <Text selectable={false} style={tw`font-bold text-black`}>
          {fieldText(card.Number)}
        </Text>
      </View>
    </View>
  );
}
