/*
 * Draws one row of the match list and opens its conversation when pressed. The name and photo come
 * from the participant's copy inside the match entry, while the message line follows a live query
 * of the row's own. The match entry is handed on whole as the parameter of the `Message` route.
 */
import { useMemo } from 'react';
import { Text, TouchableOpacity, View } from 'react-native';
import { Image } from '../platform/pictures';
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import tw from 'twrnc';
import { collection, db, limit, orderBy, query, useLiveQuery, type MatchEntry } from '../backend';
import { resolveUid, useAuth } from '../authentication';
import { getMatchedUserInfo } from './getMatchedUserInfo';
import { textOf } from './entries';
import { useGone } from '../safety';

/** Shown for a match whose other participant a moderator suspended. */
export const GONE_TEXT = 'This account is no longer on Tandem';

/** One match in the list: the other participant and the newest message, live. */
export function ChatRow({ matchDetails }: { matchDetails: MatchEntry }) {
  const { user } = useAuth();
  const uid = user ? resolveUid(user) : '';
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  // Depends on the map and the uid alone, so a new message redraws the row without looking the
  // participant up again.
  const matchedUserInfo = useMemo(
    () => getMatchedUserInfo(matchDetails.users, uid),
    [matchDetails.users, uid],
  );
  const matchId = matchDetails.id;
  // The stored participant may lack an id or hold one that is no string. The hook is still called
  // then, with undefined, because hooks have to run in the same order on every render.
  const gone = useGone(typeof matchedUserInfo?.id === 'string' ? matchedUserInfo.id : undefined);

  // Only the newest message is shown, so only the newest one is asked for; a failing query
  // keeps the one shown last.
  const { data: lastMessage = '' } = useLiveQuery(
    query(collection(db, 'matches', matchId, 'messages'), orderBy('timestamp', 'desc'), limit(1)),
    (snapshot) => {
      // A conversation without messages has no first document. The empty text returned for it,
      // like a stored message whose text is empty, makes the row show 'Say Hi!'.
      const first = snapshot.docs[0];
      return first ? textOf(first.data(), 'message') : '';
    },
  );

  // When this is empty, a grey circle of the same size takes the picture's place, so names stay
  // aligned from row to row.
  const photoURL = textOf(matchedUserInfo, 'photoURL');
  return (
    <TouchableOpacity
      testID="chat-row"
      accessibilityRole="button"
      onPress={() => navigation.navigate('Message', { matchDetails })}
      style={[
        tw`flex-row items-center py-3 px-5 bg-white mx-3 my-1 rounded-lg`,
        {
          shadowColor: '#000',
          shadowOpacity: 0.2,
          shadowRadius: 1.4,
          shadowOffset: { width: 0, height: 1 },
          elevation: 2,
        },
      ]}
    >
      {photoURL ? (
        <Image
          testID="chat-row-photo"
          source={{ uri: photoURL }}
          style={tw`rounded-full h-16 w-16 mr-4`}
        />
      ) : (
        <View style={tw`rounded-full h-16 w-16 mr-4 bg-gray-200`} />
      )}
      <View style={tw`flex-1`}>
        <Text testID="chat-row-name" style={tw`text-lg font-semibold`} numberOfLines={1}>
          {textOf(matchedUserInfo, 'displayName')}
        </Text>
        <Text testID="chat-row-last" numberOfLines={1}>
          {lastMessage || 'Say Hi!'}
        </Text>
        {gone ? (
          <Text testID="chat-row-gone" style={tw`text-sm text-gray-500`}>
            {GONE_TEXT}
          </Text>
        ) : null}
      </View>
    </TouchableOpacity>
  );
}
