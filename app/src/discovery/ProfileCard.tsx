import { Text, View } from 'react-native';
import { Image } from '../platform/pictures';
import tw from 'twrnc';
import type { Card } from '../backend';
import searching from '../../assets/discovery/searching.gif';
import searchingStill from '../../assets/discovery/searching-still.png';
import { fieldText } from './fieldText';

/**
 * One card of the deck: the photo fills it, the name, age and number run along its foot. Without
 * a card, the searching card, whose animation stands still when less motion is asked for. A card
 * beneath the top one is left out for screen readers, which would otherwise read the whole stack.
 */
export function ProfileCard({
  card,
  still = false,
  beneath = false,
}: {
  card: Card | undefined;
  still?: boolean;
  beneath?: boolean;
}) {
  if (!card) {
    return (
      <View
        testID="searching-card"
        style={tw`relative h-5/6 items-center justify-center rounded-xl bg-white`}
      >
        <Text selectable={false} style={tw`mb-5 font-bold`}>
          Searching...
        </Text>
        <Image
          testID="searching-picture"
          source={still ? searchingStill : searching}
          style={tw`h-40 w-40 rounded-full`}
        />
      </View>
    );
  }
  const photo = fieldText(card.photoURL);
  const source = photo ? { uri: photo } : undefined;
  const name = fieldText(card.displayName);
  return (
    <View
      testID={`card-${card.id}`}
      aria-hidden={beneath}
      style={tw`relative h-5/6 overflow-hidden rounded-xl bg-white`}
    >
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
        // A card without a photo has nothing there to name.
        accessibilityLabel={source ? (name ? `Photo of ${name}` : 'Photo') : undefined}
      />
      {/*
        A name too long for the bar ends in an ellipsis; the age and the number stay whole. On a
        short card (a short window, a zoomed page) the bar shrinks, so it leaves the face in sight.
      */}
      <View
        testID="card-bar"
        style={[
          tw`absolute bottom-0 w-full flex-row items-center justify-between rounded-b-xl px-6`,
          { height: '30%', maxHeight: 80, minHeight: 48 },
          { backgroundColor: 'rgba(79, 208, 233, 0.85)' },
        ]}
      >
        <View style={tw`flex-1 flex-row items-center`}>
          <Text
            selectable={false}
            numberOfLines={1}
            style={[tw`text-2xl font-bold text-white`, { flexShrink: 1 }]}
          >
            {name}
          </Text>
          <Text selectable={false} style={[tw`text-2xl font-bold text-white`, { flexShrink: 0 }]}>
            {`, ${fieldText(card.age)}`}
          </Text>
        </View>
        <Text selectable={false} style={[tw`ml-3 font-bold text-black`, { flexShrink: 0 }]}>
          {fieldText(card.Number)}
        </Text>
      </View>
    </View>
  );
}
