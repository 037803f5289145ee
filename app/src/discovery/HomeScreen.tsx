import { AntDesign, Entypo, Ionicons } from '../platform/icons';
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Dimensions, Text, TouchableOpacity, useWindowDimensions, View } from 'react-native';
import { Image } from '../platform/pictures';
import Swiper from 'react-native-deck-swiper';
import { SafeAreaView } from 'react-native-safe-area-context';
import tw from 'twrnc';
import { resolveUid, useAuth } from '../authentication';
import type { RootStackParamList } from '../app/routes';
import * as backend from '../backend';
import type { Card } from '../backend';
import { useArrowKeys } from '../platform/arrowKeys';
import { useReducedMotion } from '../platform/reducedMotion';
import { Alert } from '../platform/dialogs';
import { requestReview } from '../platform/reviewPrompt';
import call from '../../assets/discovery/call.png';
import goBack from '../../assets/discovery/go-back.png';
import like from '../../assets/discovery/like.png';
import message from '../../assets/discovery/message.png';
import title from '../../assets/discovery/title.png';
import { orderDeck } from './deckOrder';
import { createCardFeed } from './feed';
import { GoBackDialog } from './GoBackDialog';
import { NumberDialog } from './NumberDialog';
import { ProfileCard } from './ProfileCard';
import { ReportDialog } from './ReportDialog';
import { createSwipeHandlers, type ReportReason } from './swipes';
import { useReturnedLikes } from './useReturnedLikes';
import { useKeptApart } from '../safety';

const pictures = { goBack, title, message, like, call };

/**
 * The deck's motion when the person asked for less: a swiped card leaves and the stack moves up
 * at once, and a card let go before it was swiped snaps back, instead of flying and springing.
 */
const STILL_DECK = {
  swipeAnimationDuration: 0,
  stackAnimationFriction: 100,
  stackAnimationTension: 1000,
  topCardResetAnimationFriction: 100,
  topCardResetAnimationTension: 1000,
};

/** Room on either side of the cards. */
const CARD_MARGIN = 20;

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

/** Shown above the deck when the cards could not be loaded, or stopped coming. */
export const FEED_FAILED_TEXT = 'The cards could not be loaded.';

const NOT_STORED_TITLES = { pass: 'Not passed', report: 'Not reported', block: 'Not blocked' };
const nameOf = (card: Card) =>
  (typeof card.displayName === 'string' && card.displayName) || 'this person';
const reasonOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function HomeScreen() {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const { user } = useAuth();
  const uid = resolveUid(user);

  const [feedCards, setCards] = useState<Card[]>([]);
  // People kept apart (blocked, or an ended match, on either side) leave the deck at once; until
  // it is known who they are, the deck shows nobody, whichever listener delivers first.
  const apart = useKeptApart(uid);
  const cards = useMemo(() => {
    if (apart.loading) return [];
    return apart.ids.size === 0 ? feedCards : feedCards.filter((card) => !apart.ids.has(card.id));
  }, [feedCards, apart]);
  // The ids swiped away on this deck, in order; a downward swipe takes the last one back.
  const [swipedIds, setSwipedIds] = useState<string[]>([]);
  const [reportVisible, setReportVisible] = useState(false);
  const [numberVisible, setNumberVisible] = useState(false);
  const [goBackVisible, setGoBackVisible] = useState(false);
  // Until the deck's area is measured, guess it from the window (header and buttons take ~250).
  const [deckSize, setDeckSize] = useState(() => ({
    width: Dimensions.get('window').width,
    height: Math.max(300, Dimensions.get('window').height - 250),
  }));
  // Bumped whenever the deck must be built anew at our position (see `settle`).
  const [generation, setGeneration] = useState(0);
  const swipeRef = useRef<Swiper<Card>>(null);
  const deck = useMemo(() => orderDeck(cards, swipedIds), [cards, swipedIds]);
  const deckRef = useRef(deck);
  useLayoutEffect(() => {
    deckRef.current = deck;
  });
  // Where the mounted deck believes its top card is; -1 when it cannot be trusted.
  const deckIndex = useRef(deck.position);
  // Whether the mounted deck was built at the end (it then shows the searching card).
  const deckAtEnd = useRef(false);
  // A key press waits for the swipe it started, as a finger would.
  const keySwipe = useRef(false);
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

  // A feed that could not start or was stopped says so above the deck; "Try again" starts anew.
  const [feedFailed, setFeedFailed] = useState(false);
  const [feedRun, setFeedRun] = useState(0);
  useEffect(() => {
    const feed = createCardFeed(backend, uid, setCards, () => setFeedFailed(true));
    void feed.fetchCards();
    return feed.release;
  }, [uid, feedRun]);

  // Swipes read the deck as it stands when they land, not as it stood when the handlers were made.
  const handlers = useMemo(() => {
    const shown = { cards: [] as Card[] };
    const swipes = createSwipeHandlers({
      backend,
      uid,
      getCards: () => shown.cards,
      openMatch: (params) => navigation.navigate('Match', params),
      matchFailed: (card, err) =>
        Alert.alert('Not matched', `Your like of ${nameOf(card)} made no match: ${reasonOf(err)}`),
      notStored: (what, card, err) =>
        Alert.alert(
          NOT_STORED_TITLES[what],
          `Your ${what} of ${nameOf(card)} was not stored: ${reasonOf(err)}`,
        ),
    });
    return { ...swipes, show: (cards: Card[]) => void (shown.cards = cards) };
  }, [uid, navigation]);
  useLayoutEffect(() => {
    handlers.show(deck.cards);
  });
  // With mutual matching, a like returned on the other phone is announced here as it happens.
  useReturnedLikes(uid, (params) => navigation.navigate('Match', params));

  // The deck keeps its own index. Where it would disagree with ours (a swipe of the searching
  // card, the last card swiped, a swiped card gone from the feed), it is built anew at our
  // position, so a card swiped away never shows again but by the downward swipe.
  useLayoutEffect(() => {
    const exhausted = deck.cards.length > 0 && deckIndex.current >= deck.cards.length;
    if (deckIndex.current !== deck.position || (exhausted && !deckAtEnd.current)) {
      deckIndex.current = deck.position;
      deckAtEnd.current = deck.position >= deck.cards.length;
      setGeneration((g) => g + 1);
    }
    // Our index moves only with a new deck or a rebuild: each such change renders anew.
  }, [deck, generation]);
  const deckKey = `deck-${generation}`;
  const reducedMotion = useReducedMotion();
  // How far a card is dragged before it goes: a quarter of the deck's width and a fifth of the
  // window's height, as on a phone. The deck's own defaults are taken from the window once, when
  // it is first loaded: on a wide window a card had to cross most of the column, and after the
  // window was resized any other distance.
  const windowHeight = useWindowDimensions().height;
  const thresholds = { horizontal: deckSize.width / 4, vertical: windowHeight / 5 };
  // A new size, or less motion asked for, redraws the deck in place (it draws only when its cards
  // or index change by itself): a drag under way goes on, and the deck keeps its place.
  useLayoutEffect(() => {
    swipeRef.current?.forceUpdate();
  }, [deckSize.width, deckSize.height, windowHeight, reducedMotion]);
  // A new deck drops the swipe animations of the old one: choices still waiting for theirs would
  // otherwise land on whatever card the next left swipe passes.
  useEffect(() => {
    pendingReports.current = [];
    keySwipe.current = false;
  }, [deckKey]);

  /** A card left the top of the deck (left, right or up). */
  const advance = (cardIndex: number) => {
    keySwipe.current = false;
    const card = deckRef.current.cards[cardIndex];
    if (card && cardIndex === deckRef.current.position) {
      deckIndex.current = cardIndex + 1;
      deckAtEnd.current = false;
      setSwipedIds((ids) => [...ids, card.id]);
    } else {
      deckIndex.current = -1;
      setGeneration((g) => g + 1);
    }
  };

  /**
   * The downward swipe: the card before is no longer swiped. The deck is built anew at that
   * place, whatever its own index did (at the first card it would wrap round to the last).
   */
  const back = (cardIndex: number) => {
    keySwipe.current = false;
    const { position, swiped } = deckRef.current;
    if (position > 0 && cardIndex === position) {
      const last = swiped[swiped.length - 1];
      setSwipedIds((ids) => ids.filter((id) => id !== last));
    }
    deckIndex.current = -1;
    setGeneration((g) => g + 1);
  };

  const onSwipedLeft = (cardIndex: number) => {
    advance(cardIndex);
    handlers.swipeLeft(cardIndex);
    const reason = pendingReports.current.shift();
    if (reason !== undefined) handlers.reportCard(cardIndex, reason);
    // "Block" is a report reason and blocks the person as well.
    if (reason === 'Block') handlers.blockCard(cardIndex);
  };

  const onSwipedRight = (cardIndex: number) => {
    advance(cardIndex);
    void handlers.swipeRightyo(cardIndex);
  };

  const report = (reason: ReportReason) => {
    pendingReports.current.push(reason);
    swipeRef.current?.swipeLeft();
  };

  const dialogOpen = reportVisible || numberVisible || goBackVisible;
  useArrowKeys(
    !dialogOpen,
    {
      left: () => keyed(() => swipeRef.current?.swipeLeft()),
      right: () => keyed(() => swipeRef.current?.swipeRight()),
      // Only a card swiped away can come back.
      down: () => {
        if (deckRef.current.position > 0) keyed(() => swipeRef.current?.swipeBottom());
      },
    },
    // The tab's own state, which changes as the tab is selected, before its focus event.
    () => navigation.isFocused(),
  );
  function keyed(swipe: () => void) {
    if (keySwipe.current) return;
    keySwipe.current = true;
    swipe();
  }

  // Cards sized from the deck's own area, not the window: the app may stand in a column.
  const cardStyle = {
    top: 0,
    left: CARD_MARGIN,
    width: Math.max(0, deckSize.width - CARD_MARGIN * 2),
    height: deckSize.height,
  };

  return (
    <SafeAreaView style={tw`flex-1 bg-white`}>
      <View style={tw`relative flex-row items-center justify-center px-5 py-2`}>
        <TouchableOpacity
          testID="go-back-button"
          accessibilityRole="button"
          accessibilityLabel="How to bring a card back"
          onPress={() => setGoBackVisible((v) => !v)}
          style={tw`absolute left-5`}
        >
          <Image source={pictures.goBack} style={tw`h-10 w-10`} />
        </TouchableOpacity>
        <View accessibilityRole="header">
          <Image
            source={pictures.title}
            style={tw`h-12 w-40`}
            resizeMode="contain"
            accessibilityLabel="Tandem"
          />
        </View>
      </View>

      {feedFailed ? (
        <View
          testID="feed-failed"
          role="alert"
          style={tw`mx-5 mb-2 flex-row items-center rounded-lg bg-gray-800 px-4 py-2`}
        >
          <Text style={tw`flex-1 text-sm font-semibold text-white`}>{FEED_FAILED_TEXT}</Text>
          <TouchableOpacity
            testID="feed-retry"
            accessibilityRole="button"
            onPress={() => {
              setFeedFailed(false);
              setFeedRun((n) => n + 1);
            }}
            style={tw`ml-3 rounded-full bg-white px-4 py-2`}
          >
            <Text style={tw`text-sm font-bold text-gray-800`}>Try again</Text>
          </TouchableOpacity>
        </View>
      ) : null}

      <View
        style={tw`flex-1`}
        role="group"
        aria-label="Cards. Left arrow passes, right arrow likes, down arrow brings the last card back."
        onLayout={(e) => {
          const { width, height } = e.nativeEvent.layout;
          // A hidden tab measures nothing: keep the size it had.
          if (width > 0 && height > 0) {
            setDeckSize({ width: Math.round(width), height: Math.round(height) });
          }
        }}
      >
        <Swiper
          key={deckKey}
          cardStyle={cardStyle}
          cardHorizontalMargin={CARD_MARGIN}
          ref={swipeRef}
          cards={deck.cards}
          cardIndex={deck.position}
          horizontalThreshold={thresholds.horizontal}
          verticalThreshold={thresholds.vertical}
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
          onSwipedRight={onSwipedRight}
          onSwipedTop={advance}
          onSwipedBottom={back}
          onTapCard={handlers.moreinfofunc}
          renderCard={(card, index) => (
            <ProfileCard card={card} still={reducedMotion} beneath={index !== deck.position} />
          )}
          {...(reducedMotion ? STILL_DECK : null)}
        />
      </View>

      <View style={tw`flex-row justify-evenly pb-2`}>
        <RoundButton
          testID="message-button"
          label="Like and message"
          picture={pictures.message}
          onPress={() => swipeRef.current?.swipeRight()}
        />
        <RoundButton
          testID="like-button"
          label="Like"
          picture={pictures.like}
          onPress={() => swipeRef.current?.swipeRight()}
        />
        <RoundButton
          testID="call-button"
          label="Call"
          picture={pictures.call}
          onPress={() => setNumberVisible((v) => !v)}
        />
      </View>
      <TouchableOpacity
        accessibilityRole="button"
        onPress={() => setReportVisible((v) => !v)}
        style={tw`mb-3 self-center px-2`}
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
  label,
  picture,
  onPress,
}: {
  testID: string;
  label: string;
  picture: number;
  onPress: () => void;
}) {
  return (
    <TouchableOpacity
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={tw`h-16 w-16 items-center justify-center rounded-full bg-white shadow-md`}
    >
      <Image source={picture} style={tw`h-9 w-9`} resizeMode="contain" />
    </TouchableOpacity>
  );
}
