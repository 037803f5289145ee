import { Text, TouchableOpacity, View } from 'react-native';
import tw from 'twrnc';
import { Alert } from '../platform/dialogs';
import { blockPerson, unmatchPerson } from '../safety';

function failed(err: unknown) {
  Alert.alert(err instanceof Error ? err.message : String(err));
}

/** The conversation's way out: unmatch or block the other person, each after a confirmation. */
export function SafetyActions({
  uid,
  other,
  name,
}: {
  uid: string;
  other: { id: string; displayName?: unknown; photoURL?: unknown };
  name: string;
}) {
  const unmatch = () =>
    Alert.alert('Unmatch', `Unmatch ${name}? The conversation ends for both of you.`, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Unmatch',
        style: 'destructive',
        onPress: () => void unmatchPerson(uid, other.id).catch(failed),
      },
    ]);
  const block = () =>
    Alert.alert('Block', `Block ${name}? They will not be told.`, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Block',
        style: 'destructive',
        onPress: () => void blockPerson(uid, other).catch(failed),
      },
    ]);
  return (
    <View style={tw`flex-row`}>
      <TouchableOpacity
        testID="unmatch-button"
        accessibilityRole="button"
        onPress={unmatch}
        style={tw`px-2 py-2`}
      >
        <Text style={tw`font-semibold text-gray-600`}>Unmatch</Text>
      </TouchableOpacity>
      <TouchableOpacity
        testID="block-button"
        accessibilityRole="button"
        onPress={block}
        style={tw`px-2 py-2`}
      >
        <Text style={tw`font-semibold text-red-600`}>Block</Text>
      </TouchableOpacity>
    </View>
  );
}
