/*
 * Shows two fixed notices about calling a number inside the shared closable dialog, while the
 * caller holds the visibility and supplies both callbacks.
 */
import { Text } from 'react-native';
import tw from 'twrnc';
import { ClosableDialog } from './ClosableDialog';

export function NumberDialog(props: {
  visible: boolean;
  onToggle: () => void;
  onClose: () => void;
}) {
  // The spread comes first, so the title and testID set here win over the same keys in props.
  return (
    <ClosableDialog {...props} title={'The number is in the Profile   '} testID="number-dialog">
      <Text style={tw`mb-2 text-center`}>
        {'Note : Please Call only if you now the person and dont spam the number .'}
      </Text>
      <Text style={tw`text-center text-red-600`}>
        {'Strict Actions will be taken by the constitution goverment if done wrong'}
      </Text>
    </ClosableDialog>
  );
}
