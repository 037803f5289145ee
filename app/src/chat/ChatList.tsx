import { useMemo } from 'react';
import { FlatList, ScrollView, Text, TouchableOpacity } from 'react-native';
import { Image } from '../platform/pictures';
import {
  useIsFocused,
  useNavigation,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import tw from 'twrnc';
import { collection, db, query, useLiveQuery, where } from '../backend';
import { resolveUid, useAuth } from '../authentication';
import { ChatRow } from './ChatRow';
import { entriesOf, textOf, toMatchEntry } from './entries';
import { getMatchedUserInfo } from './getMatchedUserInfo';
import { useAnnouncedArrivals } from './useAnnouncedArrivals';
import { useKeptApart } from '../safety';
import emptyStatePicture from '../../assets/chat/messagegif2.gif';

/** Every match of the signed-in user, live, one row each; an empty state while there is none. */
export function ChatList() {
  const { user } = useAuth();
  const uid = user ? resolveUid(user) : '';
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  // Until the first delivery the list is empty; a failing query keeps what it showed last.
  const { data: delivered } = useLiveQuery(
    uid ? query(collection(db, 'matches'), where('usersMatched', 'array-contains', uid)) : null,
    (snapshot) => entriesOf(snapshot.docs, toMatchEntry),
  );
  // A match leaves the list once its two people are kept apart (an unmatch, or a block); until it
  // is known who they are, the list shows none, whichever listener delivers first.
  const apart = useKeptApart(uid);
  const matches = useMemo(() => {
    if (apart.loading) return [];
    const { ids } = apart;
    return (delivered ?? []).filter(
      (m) => ids.size === 0 || !Object.keys(m.users).some((id) => id !== uid && ids.has(id)),
    );
  }, [delivered, apart, uid]);
  // A match made while the list is shown (the other person liked back, or liked first) is read out.
  useAnnouncedArrivals(
    delivered === undefined || apart.loading ? undefined : matches,
    (m) => m.id,
    (m) => `New match with ${textOf(getMatchedUserInfo(m.users, uid), 'displayName')}`,
    useIsFocused(),
  );

  if (matches.length === 0) {
    return (
      // Scrolls on a window too short for it, so "Start Swiping" is always within reach.
      <ScrollView
        testID="chat-empty"
        style={tw`flex-1 bg-white`}
        contentContainerStyle={tw`flex-grow items-center justify-center px-6 py-6`}
      >
        <Image source={emptyStatePicture} style={tw`w-60 h-60`} resizeMode="contain" />
        <Text accessibilityRole="header" style={tw`text-4xl font-bold mt-4`}>
          Say Hello
        </Text>
        <Text style={tw`text-lg text-gray-500 mt-3`}>No matches at the moment</Text>
        <Text style={tw`text-lg text-gray-500 mt-1`}>Continue Swiping to Find Your One</Text>
        <TouchableOpacity
          testID="start-swiping"
          accessibilityRole="button"
          onPress={() => navigation.navigate('Home')}
          style={tw`mt-8 rounded-full bg-red-400 px-8 py-4`}
        >
          <Text style={tw`text-white text-lg font-semibold`}>Start Swiping</Text>
        </TouchableOpacity>
      </ScrollView>
    );
  }

  return (
    <FlatList
      testID="chat-list"
      style={tw`h-full`}
      data={matches}
      keyExtractor={(item) => item.id}
      renderItem={({ item }) => <ChatRow matchDetails={item} />}
    />
  );
}
