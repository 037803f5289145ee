/*
 * Lists the blocks stored under `uid` and lets each one be undone. The rows come from a live
 * query, so pressing "Unblock" does not edit the list itself: a row leaves when the query delivers
 * the deletion, and stays if the deletion fails.
 */
import { useRef, useState } from 'react';
import { Text, TouchableOpacity, View } from 'react-native';
import { Image } from '../platform/pictures';
import tw from 'twrnc';
import { Alert } from '../platform/dialogs';
import { useFocusKept } from '../platform/keptFocus';
import { useBlockedPeople } from './hooks';
import { unblockPerson } from './operations';

/** The people the signed-in person blocked, each with a way to undo it. */
export function BlockedPeople({ uid }: { uid: string }) {
  // `people` is also empty before the first delivery, so the "not blocked anyone" text has to
  // check `loading` as well.
  const { people, loading } = useBlockedPeople(uid);
  // The id being unblocked, or null. While it is set every "Unblock" button is disabled, so one
  // request runs at a time.
  const [busy, setBusy] = useState<string | null>(null);
  // An unblocked person's row leaves with the button that had the focus.
  const box = useRef<View>(null);
  useFocusKept(box);

  // An alert here means that the block itself was not deleted; a refusal to delete the separation
  // is swallowed in `unblockWith`. `finally` enables the buttons again after either outcome.
  const unblock = (id: string) => {
    setBusy(id);
    unblockPerson(uid, id)
      .catch((err: unknown) => Alert.alert(err instanceof Error ? err.message : String(err)))
      .finally(() => setBusy(null));
  };

  return (
    <View ref={box} style={tw`mt-10 w-full max-w-md`}>
      <Text accessibilityRole="header" style={tw`text-xl font-bold mb-2`}>
        Blocked people
      </Text>
      {!loading && people.length === 0 ? (
        <Text style={tw`text-base text-gray-500`}>You have not blocked anyone.</Text>
      ) : null}
      {people.map((person) => (
        <View
          key={person.id}
          testID={`blocked-${person.id}`}
          style={tw`flex-row items-center py-2 border-b border-gray-100`}
        >
          {person.photoURL ? (
            <Image source={{ uri: person.photoURL }} style={tw`h-10 w-10 rounded-full mr-3`} />
          ) : (
            <View style={tw`h-10 w-10 rounded-full mr-3 bg-gray-200`} />
          )}
          <Text style={tw`flex-1 text-base`} numberOfLines={1}>
            {person.displayName ?? ''}
          </Text>
          <TouchableOpacity
            accessibilityRole="button"
            accessibilityLabel={`Unblock ${person.displayName ?? ''}`.trim()}
            disabled={busy !== null}
            onPress={() => unblock(person.id)}
            style={tw`rounded-lg border border-gray-400 px-3 py-1`}
          >
            <Text style={tw`font-bold text-gray-700`}>Unblock</Text>
          </TouchableOpacity>
        </View>
      ))}
    </View>
  );
}
