import { AntDesign } from '../platform/icons';
import { TouchableOpacity } from 'react-native';
import tw from 'twrnc';

/** The round close control in a dialog's top-right corner (the icon set's former "closecircle"). */
export function CloseIcon({ onPress }: { onPress: () => void }) {
  return (
    <TouchableOpacity
      testID="dialog-close"
      accessibilityRole="button"
      accessibilityLabel="Close"
      onPress={onPress}
      style={tw`absolute right-2 top-2`}
    >
      <AntDesign name="close-circle" size={40} color="black" />
    </TouchableOpacity>
  );
}
