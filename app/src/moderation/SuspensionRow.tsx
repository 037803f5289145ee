/*
 * Shows one suspended person and lets a moderator end the suspension. The parent supplies the id
 * and time; the reasons and the profile come from the moderation records found under that id, not
 * from the person's live profile. Lifting sends the id to the backend and leaves the removal of
 * the row to the parent's list.
 */
import { useState } from 'react';
import { ActivityIndicator, Text, TouchableOpacity, View } from 'react-native';
import tw from 'twrnc';
import { liftSuspension } from '../backend';
import { Alert } from '../platform/dialogs';
import { PersonPhoto } from './PersonPhoto';
import { useSuspensionRecord, type Suspension } from './useLive';

/**
 * Lets through strings and numbers only, so a missing name or age in the kept profile renders as
 * nothing rather than as "undefined".
 */
const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** One suspended person: the profile the suspension kept, the reports' reasons, and the lift. */
export function SuspensionRow({ suspension }: { suspension: Suspension }) {
  // Until the query answers this gives an empty list and a null profile, so both can be read on
  // the first render. Reasons come latest decision first and are joined for display, as in 'Spam,
  // Rude'.
  const { reasons, profile } = useSuspensionRecord(suspension.id);
  const [busy, setBusy] = useState(false);

  // busy is cleared on success and on failure alike; after a failure the row is still listed and
  // its button must work again.
  const lift = () => {
    setBusy(true);
    // The row leaves the list through the live query once the suspension has ended.
    liftSuspension(suspension.id)
      .catch((err: unknown) => Alert.alert(err instanceof Error ? err.message : String(err)))
      .finally(() => setBusy(false));
  };

  const photo = text(profile?.photoURL);
  // An empty name is falsy, so the accessibility label falls back to the id.
  const name = text(profile?.displayName);
  return (
    <View
      testID={`suspension-${suspension.id}`}
      accessibilityLabel={`Suspension of ${name || suspension.id}`}
      style={tw`mb-3 flex-row rounded-xl border border-gray-200 bg-white p-4`}
    >
      <PersonPhoto uri={photo} label="Suspended person's photo" />
      <View style={tw`ml-4 flex-1`}>
        <Text style={tw`text-lg font-bold`} numberOfLines={1}>
          {profile ? `${name}, ${text(profile.age)}` : 'No profile kept'}
        </Text>
        <Text style={tw`mt-1 text-xs text-gray-500`} selectable>
          {suspension.id}
        </Text>
        {reasons.length > 0 ? (
          <Text style={tw`mt-2 text-base font-semibold text-red-700`}>{reasons.join(', ')}</Text>
        ) : null}
        {suspension.at !== null ? (
          <Text style={tw`text-xs text-gray-500`}>
            Suspended {new Date(suspension.at).toLocaleString()}
          </Text>
        ) : null}
        <View style={tw`mt-3 flex-row`}>
          <TouchableOpacity
            accessibilityRole="button"
            disabled={busy}
            accessibilityState={{ disabled: busy }}
            onPress={lift}
            style={tw`rounded-lg border border-gray-400 px-4 py-2`}
          >
            <Text style={tw`font-bold text-gray-700`}>Lift suspension</Text>
          </TouchableOpacity>
          {busy ? <ActivityIndicator style={tw`ml-3`} /> : null}
        </View>
      </View>
    </View>
  );
}
