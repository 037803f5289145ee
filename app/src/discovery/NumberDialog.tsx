import { Text } from 'react-native';
import tw from 'twrnc';
import { SlideDialog } from '../platform/SlideDialog';
import { CloseIcon } from './CloseIcon';

export function NumberDialog({
  visible,
  onToggle,
  onClose,
}: {
  visible: boolean;
  onToggle: () => void;
  onClose: () => void;
}) {
  return (
    <SlideDialog
      visible={visible}
      onRequestClose={onClose}
      testID="number-dialog"
      boxStyle={tw`w-80 pt-14`}
    >
      <CloseIcon onPress={onToggle} />
      <Text style={tw`mb-3 text-center text-xl font-bold`}>The number is in the Profile </Text>
      <Text style={tw`mb-2 text-center`}>
        Note : Please Call only if you now the person and dont spam the number .
      </Text>
      <Text style={tw`text-center text-red-600`}>
        Strict Actions will be taken by the constitution goverment if done wrong
      </Text>
    </SlideDialog>
  );
}
