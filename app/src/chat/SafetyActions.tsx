/*
 * Draws the two header actions that end a conversation. A press opens a question first, and only
 * its confirming button calls the safety function; a rejection ends in an alert. Success needs
 * nothing here: MessageScreen goes back by itself once the other person's id is among those kept
 * apart.
 */
import { Text, TouchableOpacity, View } from 'react-native';
import tw from 'twrnc';
import { Alert } from '../platform/dialogs';
import { blockPerson, unmatchPerson } from '../safety';

/**
 * A promise may reject with a value that is not an Error, so anything else is turned into text.
 */
function failed(err: unknown) {
  Alert.alert(err instanceof Error ? err.message : String(err));
}

/** A header action that asks first, then runs; a failure is shown to the person. */
function ConfirmedAction(props: {
  label: 'Unmatch' | 'Block';
  question: string;
  colour: string;
  /**
   * Called from the confirming button alone, so cancelling leaves it uncalled.
   */
  run: () => Promise<void>;
}) {
  // The button handler does not wait for the promise, so the catch is what keeps a failure from
  // going unhandled.
  const ask = () =>
    Alert.alert(props.label, props.question, [
      { text: 'Cancel', style: 'cancel' },
      { text: props.label, style: 'destructive', onPress: () => void props.run().catch(failed) },
    ]);
  return (
    <TouchableOpacity
      testID={`${props.label.toLowerCase()}-button`}
      accessibilityRole="button"
      onPress={ask}
      style={tw`px-2 py-2`}
    >
      <Text style={[tw`font-semibold`, { color: props.colour }]}>{props.label}</Text>
    </TouchableOpacity>
  );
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
  return (
    <View style={tw`flex-row`}>
      <ConfirmedAction
        label="Unmatch"
        question={`Unmatch ${name}? The conversation ends for both of you.`}
        colour="#4b5563"
        run={() => unmatchPerson(uid, other.id)}
      />
      <ConfirmedAction
        label="Block"
        question={`Block ${name}? They will not be told.`}
        colour="#dc2626"
        run={() => blockPerson(uid, other)}
      />
    </View>
  );
}
