/*
 * Sends a signed-in person on according to whether they have a profile, and shows a searching deck
 * in the meantime. The uid from the authentication state feeds the profile gate, whose answer
 * picks the main tabs or the wizard's first step. The deck has no part in that decision: its card
 * list stays empty, and the only state that changes is the measured width, which sizes the cards.
 */
import { Ionicons } from '../platform/icons';
import { useState } from 'react';
import { TouchableOpacity, View } from 'react-native';
import { Image, ImageBackground } from '../platform/pictures';
import Swiper from 'react-native-deck-swiper';
import { SafeAreaView } from 'react-native-safe-area-context';
import tw from 'twrnc';
import { resolveUid, useAuth } from '../authentication';
import type { Card } from '../backend';
import { returnToMainTabs, useOnboardingNavigation } from './navigation';
import { pictures } from './pictures';
import { SearchingCard } from './SearchingCard';
import { useProfileGate } from './useProfileGate';

/**
 * Each label sits at the edge opposite to its swipe: the left one is aligned right, the right one
 * left.
 */
const overlayLabels = {
  left: {
    title: '❌',
    style: {
      label: { textAlign: 'right', fontSize: 48 },
      wrapper: { alignItems: 'flex-end', padding: 24 },
    },
  },
  right: {
    title: '🧡',
    style: {
      label: { textAlign: 'left', fontSize: 48 },
      wrapper: { alignItems: 'flex-start', padding: 24 },
    },
  },
};

/** A gate with a deck: a person with a profile goes on to the main tabs, one without to the wizard. */
export function FirstScreen() {
  const navigation = useOnboardingNavigation();
  const { user } = useAuth();
  const uid = resolveUid(user);
  // Nothing on this screen fills the deck; it always searches.
  const [profiles] = useState<Card[]>([]);
  // Cards as wide as the deck's own area (less the deck's margins), which may be a column.
  const [deckWidth, setDeckWidth] = useState<number | null>(null);

  // The answer comes later through this callback, so the screen renders first and must make sense
  // without knowing it.
  useProfileGate(uid, (exists) => {
    if (exists) returnToMainTabs(navigation);
    else navigation.navigate('Name');
  });

  // A swipe finds no profile at its position and so records nothing.
  const onSwiped = (cardIndex: number) => {
    const swiped = profiles[cardIndex];
    if (!swiped) return;
  };

  // The key changes with the measured width, so the deck is mounted anew and takes the new card
  // style. A width of 400 gives cards 360 wide starting at 20, which leaves 20 on each side.
  // Before the first layout cardStyle is left out and the deck uses its own size. In the bottom
  // bar only the chat icon is wrapped in a touchable.
  return (
    <SafeAreaView style={tw`flex-1 bg-white`}>
      <View style={tw`items-center pt-2`}>
        <Image testID="title" source={pictures.title} resizeMode="contain" style={tw`h-14 w-40`} />
      </View>
      <View
        style={tw`-mt-6 flex-1`}
        onLayout={(e) => {
          // Rounding keeps tiny layout differences from changing the deck's key: 399.6 and 400.2
          // both give 400.
          const width = Math.round(e.nativeEvent.layout.width);
          // A zero width would make a negative card width pointless to compute, so the last usable
          // one stays.
          if (width > 0) setDeckWidth(width);
        }}
      >
        <Swiper<Card>
          key={deckWidth ?? 'window'}
          {...(deckWidth ? { cardStyle: { left: 20, width: deckWidth - 40 } } : {})}
          cards={profiles}
          stackSize={5}
          stackSeparation={14}
          verticalSwipe
          animateCardOpacity
          containerStyle={{ backgroundColor: 'transparent' }}
          overlayLabels={overlayLabels}
          onSwipedLeft={onSwiped}
          onSwipedRight={onSwiped}
          renderCard={() => <SearchingCard />}
        />
      </View>
      <ImageBackground
        source={pictures.bottomBar}
        resizeMode="cover"
        style={tw`flex-row items-center justify-evenly py-4`}
      >
        <Ionicons name="person" size={30} color="#9ca3af" />
        <Ionicons name="home" size={30} color="#9ca3af" />
        <TouchableOpacity
          testID="chat-icon"
          accessibilityRole="button"
          accessibilityLabel="Chat"
          onPress={() => navigation.navigate('Chat')}
        >
          <Ionicons name="chatbubbles-sharp" size={30} color="#ec4899" />
        </TouchableOpacity>
      </ImageBackground>
    </SafeAreaView>
  );
}
