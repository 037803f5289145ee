import { useEffect, useRef, useState } from 'react';
import {
  FlatList,
  Keyboard,
  KeyboardAvoidingView,
  type NativeSyntheticEvent,
  Platform,
  Text,
  TextInput,
  type TextInputKeyPressEventData,
  TouchableOpacity,
  TouchableWithoutFeedback,
  View,
} from 'react-native';
import { useIsFocused, useNavigation, useRoute } from '@react-navigation/native';
import { Ionicons } from '../platform/icons';
import tw from 'twrnc';
import {
  addDoc,
  collection,
  db,
  orderBy,
  query,
  serverTimestamp,
  useLiveQuery,
  WRITE_LIMITS,
  type MessageEntry,
} from '../backend';
import { resolveUid, useAuth } from '../authentication';
import { getMatchedUserInfo } from './getMatchedUserInfo';
import { Header } from './Header';
import { ReceiverMessage } from './ReceiverMessage';
import { SenderMessage } from './SenderMessage';
import { useMatchNumber } from './useMatchNumber';
import { checkMatchDetails, entriesOf, textOf, toMessageEntry } from './entries';
import { GONE_TEXT } from './ChatRow';
import { SafetyActions } from './SafetyActions';
import { useAnnouncedArrivals } from './useAnnouncedArrivals';
import { useGone, useKeptApart } from '../safety';
import background from '../../assets/chat/design.png';
import { ScreenBackground } from '../app/layout';

/** A field of the sender's stored profile copy, copied as stored (a text, or null). */
function storedValue(copy: unknown, field: 'displayName' | 'photoURL'): string | null {
  const value =
    typeof copy === 'object' && copy !== null
      ? (copy as Record<string, unknown>)[field]
      : undefined;
  return typeof value === 'string' || value === null ? value : '';
}

const NO_MESSAGES: MessageEntry[] = [];

/** The conversation of one match: its messages live, newest at the bottom, and the input row. */
export function MessageScreen() {
  const { user } = useAuth();
  const uid = user ? resolveUid(user) : '';
  const params: unknown = useRoute().params;
  const matchDetails = checkMatchDetails(
    typeof params === 'object' && params !== null
      ? (params as { matchDetails?: unknown }).matchDetails
      : undefined,
  );
  const matchId = matchDetails?.id;
  const [input, setInput] = useState('');
  /**
   * Messages not yet stored, oldest first: those on their way (without a connection they wait
   * for it), and those whose write failed, kept on screen to be sent again, never lost.
   */
  const [outbox, setOutbox] = useState<Array<{ key: number; text: string; failed: boolean }>>([]);
  const nextKey = useRef(0);

  const other = matchDetails ? getMatchedUserInfo(matchDetails.users, uid) : undefined;
  const title = other ? textOf(other, 'displayName') : '';
  // Where numbers are kept for matches, the conversation is the one place that shows theirs.
  const number = useMatchNumber(uid, other?.id);
  const navigation = useNavigation();
  const apart = useKeptApart(uid);
  const gone = useGone(other?.id);
  const leave = other !== undefined && apart.ids.has(other.id);

  // Unmatched or blocked, from either side: the conversation closes at once.
  useEffect(() => {
    if (leave && navigation.canGoBack()) navigation.goBack();
  }, [leave, navigation]);

  // Entries of the deliveries so far: a message delivered again unchanged keeps its entry.
  const [known] = useState(() => new WeakMap<object, MessageEntry | null>());
  // Until the first delivery the list is empty; a failing query keeps what it showed last.
  const { data: delivered } = useLiveQuery(
    matchId
      ? query(collection(db, 'matches', matchId, 'messages'), orderBy('timestamp', 'desc'))
      : null,
    (snapshot) => entriesOf(snapshot.docs, toMessageEntry, known),
  );
  const messages = delivered ?? NO_MESSAGES;
  // A message the other person sends while the conversation is shown is read out.
  useAnnouncedArrivals(
    delivered,
    (m) => m.id,
    (m) => (m.userId === uid ? null : `New message from ${textOf(m, 'displayName')}: ${m.message}`),
    useIsFocused(),
  );

  const send = (text: string) => {
    if (!matchDetails || !uid) return;
    // The sender appears as the match stored them, not as their profile stands now.
    const own = matchDetails.users[uid];
    const key = nextKey.current++;
    setOutbox((list) => [...list, { key, text, failed: false }]);
    addDoc(collection(db, 'matches', matchDetails.id, 'messages'), {
      timestamp: serverTimestamp(),
      userId: uid,
      displayName: storedValue(own, 'displayName'),
      photoURL: storedValue(own, 'photoURL'),
      message: text,
    }).then(
      () => setOutbox((list) => list.filter((u) => u.key !== key)),
      (error: unknown) => {
        console.log('Error sending message:', error);
        setOutbox((list) => list.map((u) => (u.key === key ? { ...u, failed: true } : u)));
      },
    );
  };

  const sendMessage = () => {
    if (input === '' || !matchDetails || !uid) return;
    send(input);
    setInput('');
  };

  // In a browser, Enter sends as in every web chat and Shift+Enter starts a new line; the input
  // keeps its focus for the next message. On a phone the return key keeps its new line.
  const sendOnEnter = (e: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    const key = e as unknown as {
      key?: string;
      shiftKey?: boolean;
      nativeEvent: { isComposing?: boolean };
    };
    if (key.key !== 'Enter' || key.shiftKey || key.nativeEvent.isComposing) return;
    e.preventDefault();
    sendMessage();
  };

  const sendAgain = (key: number) => {
    const failed = outbox.find((u) => u.key === key && u.failed);
    if (!failed) return;
    setOutbox((list) => list.filter((u) => u.key !== key));
    send(failed.text);
  };

  return (
    <ScreenBackground source={background} style={tw`flex-1`}>
      <Header
        title={title}
        actions={other && uid ? <SafetyActions uid={uid} other={other} name={title} /> : null}
      />
      {number ? (
        <View style={tw`mb-1 ml-4 flex-row self-start rounded-full bg-white px-4 py-1`}>
          <Text style={tw`text-gray-500`}>Phone</Text>
          <Text testID="match-number" selectable style={tw`ml-2 font-bold text-gray-800`}>
            {number}
          </Text>
        </View>
      ) : null}
      <KeyboardAvoidingView
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
        style={tw`flex-1`}
        keyboardVerticalOffset={10}
      >
        <TouchableWithoutFeedback onPress={Keyboard.dismiss} accessible={false}>
          <FlatList
            testID="message-list"
            // The browser lets the keyboard into a list it can scroll: it is named, and its ring
            // drawn inside it, since the list runs to the column's edges.
            role="region"
            aria-label="Messages"
            style={[tw`pl-4`, { outlineOffset: -3 }]}
            data={messages}
            inverted
            keyExtractor={(item) => item.id}
            renderItem={({ item }) =>
              item.userId === uid ? (
                <SenderMessage message={item} />
              ) : (
                <ReceiverMessage message={item} />
              )
            }
          />
        </TouchableWithoutFeedback>
        {outbox.map((u) =>
          u.failed ? (
            <TouchableOpacity
              key={u.key}
              testID="unsent-message"
              accessibilityRole="button"
              accessibilityLabel={`Not sent: ${u.text}. Tap to send again.`}
              onPress={() => sendAgain(u.key)}
              style={tw`mx-4 mb-2 self-end max-w-[80%] rounded-lg border border-red-300 bg-white px-4 py-2`}
            >
              <Text style={tw`text-gray-800`} numberOfLines={3}>
                {u.text}
              </Text>
              <Text style={tw`mt-1 text-xs text-red-600`}>Not sent. Tap to send again.</Text>
            </TouchableOpacity>
          ) : (
            <View
              key={u.key}
              testID="sending-message"
              style={tw`mx-4 mb-2 self-end max-w-[80%] rounded-lg border border-gray-300 bg-white px-4 py-2`}
            >
              <Text style={tw`text-gray-800`} numberOfLines={3}>
                {u.text}
              </Text>
              <Text style={tw`mt-1 text-xs text-gray-600`}>Sending…</Text>
            </View>
          ),
        )}
        {gone ? (
          <View style={tw`border-t border-gray-200 bg-white px-5 py-3`}>
            <Text testID="message-gone" style={tw`text-base text-gray-500`}>
              {GONE_TEXT}
            </Text>
          </View>
        ) : null}
        <View
          style={[
            tw`flex-row items-center border-t border-gray-200 bg-white px-5 py-2`,
            gone ? { display: 'none' } : null,
          ]}
        >
          <TextInput
            testID="message-input"
            style={tw`flex-1 h-10 text-lg`}
            placeholder="Send a message"
            accessibilityLabel="Message"
            placeholderTextColor="#9ca3af"
            multiline
            maxLength={WRITE_LIMITS.messageLength}
            value={input}
            onChangeText={setInput}
            onSubmitEditing={sendMessage}
            onKeyPress={Platform.OS === 'web' ? sendOnEnter : undefined}
          />
          <TouchableOpacity
            testID="send-button"
            accessibilityRole="button"
            accessibilityLabel="Send"
            onPress={sendMessage}
          >
            <Ionicons name="send" size={24} color="#FF5864" />
          </TouchableOpacity>
        </View>
      </KeyboardAvoidingView>
    </ScreenBackground>
  );
}
