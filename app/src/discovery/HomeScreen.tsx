import { AntDesign, Entypo, Ionicons } from '../platform/icons';
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Dimensions, Image, Text, TouchableOpacity, View } from 'react-native';
import Swiper from 'react-native-deck-swiper';
import { SafeAreaView } from 'react-native-safe-area-context';
import tw from 'twrnc';
import { resolveUid, useAuth } from '../authentication';
import type { RootStackParamList } from '../app/routes';
import * as backend from '../backend';
import type { Card } from '../backend';
import { requestReview } from '../platform/reviewPrompt';
import call from '../../assets/discovery/call.png';
import goBack from '../../assets/discovery/go-back.png';
import like from '../../assets/discovery/like.png';
import message from '../../assets/discovery/message.png';
import title from '../../assets/discovery/title.png';
import { createCardFeed } from './feed';
import { GoBackDialog } from './GoBackDialog';
import { NumberDialog } from './NumberDialog';
import { ProfileCard } from './ProfileCard';
import { ReportDialog } from './ReportDialog';
import { createSwipeHandlers, type ReportReason } from './swipes';

const pictures = { goBack, title, message, like, call };

const overlayLabels = {
  left: {
    element: <Entypo name="circle-with-cross" size={150} color="white" />,
    style: {
      label: { textAlign: 'right', marginTop: 160, fontSize: 55 },
      wrapper: { alignItems: 'flex-end', paddingTop: 160, paddingRight: 20 },
    },
  },
  bottom: {
    element: <AntDesign name="retweet" size={200} color="purple" />,
    style: {
      label: { textAlign: 'right', marginTop: 160, fontSize: 55 },
      wrapper: { alignItems: 'flex-end', paddingTop: 160, paddingRight: 20 },
    },
  },
  right: {
    element: <Ionicons name="heart-circle-sharp" size={150} color="red" />,
    style: {
      label: { marginTop: 160 },
      wrapper: { alignItems: 'flex-start', paddingTop: 160, paddingLeft: 20 },
    },
  },
};

export function HomeScreen() {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const { user } = useAuth();
  const uid = resolveUid(user);

  const [cards, setCards] = useState<Card[]>([]);
  const [reportVisible, setReportVisible] = useState(false);
  const [numberVisible, setNumberVisible] = useState(false);
  const [goBackVisible, setGoBackVisible] = useState(false);
  // Until the deck's area is measured, guess it from the window (header and buttons take ~250).
  const [deckHeight, setDeckHeight] = useState(() =>
    Math.max(300, Dimensions.get('window').height - 250),
  );
  const swipeRef = useRef<Swiper<Card>>(null);
  const cardsRef = useRef(cards);
  cardsRef.current = cards;
  // Report choices waiting for the deck's left swipe that they started.
  const pendingReports = useRef<ReportReason[]>([]);

  // Every render asks again; the store decides whether the prompt really shows.
  useEffect(() => {
    requestReview();
  });

  // Profile guard: a person without a profile document goes to the wizard, now or later.
  useLayoutEffect(() => {
    return backend.onSnapshot(backend.doc(backend.db, 'users', uid), (snapshot) => {
      if (!snapshot.exists()) navigation.navigate('Name');
    });
  }, [uid, navigation]);

  useEffect(() => {
    const feed = createCardFeed(backend, uid, setCards);
    void feed.fetchCards();
    return feed.release;
  }, [uid]);

  const handlers = useMemo(
    () =>
      createSwipeHandlers({
        backend,
        uid,
        getCards: () => cardsRef.current,
        openMatch: (params) => navigation.navigate('Match', params),
      }),
    [uid, navigation],
  );

  // The deck sizes its cards from the window: a new height means a new deck. Swipes of the
  // searching card move the deck's place too, so the first cards start a new deck at 0.
  const deckKey = `${deckHeight}-${cards.length > 0}`;
  // A new deck drops the swipe animations of the old one: choices still waiting for theirs would
  // otherwise land on whatever card the next left swipe passes.
  useEffect(() => {
    pendingReports.current = [];
  }, [deckKey]);

  const onSwipedLeft = (cardIndex: number) => {
    handlers.swipeLeft(cardIndex);
    const reason = pendingReports.current.shift();
    if (reason !== undefined) handlers.reportCard(cardIndex, reason);
  };

  const report = (reason: ReportReason) => {
    pendingReports.current.push(reason);
    swipeRef.current?.swipeLeft();
  };

  return (
    <SafeAreaView style={tw`flex-1 bg-white`}>
      <View style={tw`relative flex-row items-center justify-center px-5 py-2`}>
        <TouchableOpacity
          testID="go-back-button"
          accessibilityRole="button"
          onPress={() => setGoBackVisible((v) => !v)}
          style={tw`absolute left-5`}
        >
          <Image source={pictures.goBack} style={tw`h-10 w-10`} />
        </TouchableOpacity>
        <Image source={pictures.title} style={tw`h-12 w-40`} resizeMode="contain" />
      </View>

      <View
        style={tw`flex-1`}
        onLayout={(e) => setDeckHeight(Math.round(e.nativeEvent.layout.height))}
      >
        {deckHeight > 0 && (
          <Swiper
            key={deckKey}
            cardStyle={{ top: 0, height: deckHeight }}
            ref={swipeRef}
            cards={cards}
            cardIndex={0}
            stackSize={5}
            stackSeparation={14}
            verticalSwipe
            animateCardOpacity
            animateOverlayLabelsOpacity
            goBackToPreviousCardOnSwipeBottom
            backgroundColor="#4FD0E9"
            containerStyle={{ backgroundColor: 'transparent' }}
            useViewOverflow={false}
            overlayLabels={overlayLabels}
            onSwipedLeft={onSwipedLeft}
            onSwipedRight={(cardIndex) => void handlers.swipeRightyo(cardIndex)}
            onTapCard={handlers.moreinfofunc}
            renderCard={(card) => <ProfileCard card={card} />}
          />
        )}
      </View>

      <View style={tw`flex-row justify-evenly pb-2`}>
        <RoundButton
          testID="message-button"
          picture={pictures.message}
          onPress={() => swipeRef.current?.swipeRight()}
        />
        <RoundButton
          testID="like-button"
          picture={pictures.like}
          onPress={() => swipeRef.current?.swipeRight()}
        />
        <RoundButton
          testID="call-button"
          picture={pictures.call}
          onPress={() => setNumberVisible((v) => !v)}
        />
      </View>
      <TouchableOpacity
        accessibilityRole="button"
        onPress={() => setReportVisible((v) => !v)}
        style={tw`items-center pb-3`}
      >
        <Text style={tw`font-semibold text-gray-500`}>Hide & Report</Text>
      </TouchableOpacity>

      <ReportDialog
        visible={reportVisible}
        onToggle={() => setReportVisible((v) => !v)}
        onClose={() => setReportVisible(false)}
        onChoose={report}
      />
      <NumberDialog
        visible={numberVisible}
        onToggle={() => setNumberVisible((v) => !v)}
        onClose={() => setNumberVisible(false)}
      />
      <GoBackDialog visible={goBackVisible} onClose={() => setGoBackVisible(false)} />
    </SafeAreaView>
  );
}

function RoundButton({
  testID,
  picture,
  onPress,
}: {
  testID: string;
  picture: number;
  onPress: () => void;
}) {
  return (
    <TouchableOpacity
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={tw`h-16 w-16 items-center justify-center rounded-full bg-white shadow-md`}
    >
      <Image source={picture} style={tw`h-9 w-9`} resizeMode="contain" />
    </TouchableOpacity>
  );
}
