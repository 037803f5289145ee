/*
 * Shows one open report and carries out a moderator's decision on it. The report comes from the
 * parent, while the card is read live from the profile that reportedId names. A press sends the
 * report's id and the chosen action to the backend; the row does not remove itself, and a failed
 * call ends in an alert.
 */
import { useState } from 'react';
import { ActivityIndicator, Text, TouchableOpacity, View } from 'react-native';
import tw from 'twrnc';
import { actOnReport, type ModerationAction } from '../backend';
import { Alert } from '../platform/dialogs';
import { PersonPhoto } from './PersonPhoto';
import { useProfile, type OpenReport } from './useLive';

/**
 * Profile fields are untyped here, so an age stored as 30 or as '30' shows alike, and null,
 * undefined or an object becomes the empty text instead of breaking the render.
 */
const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** One open report: the reported person's card, the reason, and the two decisions. */
export function ReportRow({ report }: { report: OpenReport }) {
  // A null profile can mean "not read yet" or "does not exist"; loading tells them apart, so 'No
  // profile' appears only after the read has ended.
  const { profile, loading } = useProfile(report.reportedId);
  // Holds the action under way, or null when idle. Either action disables both buttons, so a
  // second decision can't be sent from this row meanwhile.
  const [busy, setBusy] = useState<ModerationAction | null>(null);

  // The catch comes before the finally, so a refused decision is reported and the buttons then
  // work again for another try.
  const decide = (action: ModerationAction) => {
    setBusy(action);
    // The report leaves the list through the live query once the decision is stored.
    actOnReport(report.id, action)
      .catch((err: unknown) => Alert.alert(err instanceof Error ? err.message : String(err)))
      .finally(() => setBusy(null));
  };

  // Without a usable URL this is empty, and PersonPhoto then draws its frame.
  const photo = text(profile?.photoURL);
  const name = text(profile?.displayName);
  return (
    <View
      testID={`report-${report.id}`}
      accessibilityLabel={`Report about ${name || report.reportedId}`}
      style={tw`mb-3 flex-row rounded-xl border border-gray-200 bg-white p-4`}
    >
      <PersonPhoto uri={photo} label="Reported person's photo" />
      <View style={tw`ml-4 flex-1`}>
        <Text style={tw`text-lg font-bold`} numberOfLines={1}>
          {profile ? `${name}, ${text(profile.age)}` : loading ? '' : 'No profile'}
        </Text>
        {profile?.Number ? <Text style={tw`text-gray-700`}>{text(profile.Number)}</Text> : null}
        <Text style={tw`mt-1 text-xs text-gray-500`} selectable>
          {report.reportedId}
        </Text>
        <Text style={tw`mt-2 text-base font-semibold text-red-700`}>{report.reason}</Text>
        {report.at !== null ? (
          <Text style={tw`text-xs text-gray-500`}>{new Date(report.at).toLocaleString()}</Text>
        ) : null}
        <View style={tw`mt-3 flex-row`}>
          <TouchableOpacity
            accessibilityRole="button"
            disabled={busy !== null}
            accessibilityState={{ disabled: busy !== null }}
            onPress={() => decide('dismiss')}
            style={tw`mr-3 rounded-lg border border-gray-400 px-4 py-2`}
          >
            <Text style={tw`font-bold text-gray-700`}>Dismiss</Text>
          </TouchableOpacity>
          <TouchableOpacity
            accessibilityRole="button"
            disabled={busy !== null}
            accessibilityState={{ disabled: busy !== null }}
            onPress={() => decide('suspend')}
            style={tw`rounded-lg bg-red-600 px-4 py-2`}
          >
            <Text style={tw`font-bold text-white`}>Suspend account</Text>
          </TouchableOpacity>
          {busy ? <ActivityIndicator style={tw`ml-3`} /> : null}
        </View>
      </View>
    </View>
  );
}
