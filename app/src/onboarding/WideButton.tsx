import { Text, TouchableOpacity } from 'react-native';
import tw from 'twrnc';

interface Props {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** The colour while enabled; disabled is always grey. */
  color?: 'white' | 'red';
  testID?: string;
}

/** The wide control at the foot of a step: grey and deaf to presses while disabled. */
export function WideButton({ label, onPress, disabled = false, color = 'white', testID }: Props) {
  const enabled = color === 'red' ? tw`bg-red-500` : tw`bg-white`;
  return (
    <TouchableOpacity
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={() => {
        if (!disabled) onPress();
      }}
      style={[tw`mx-8 mb-10 items-center rounded-xl p-4`, disabled ? tw`bg-gray-400` : enabled]}
    >
      <Text
        style={[
          tw`text-lg font-semibold`,
          color === 'red' && !disabled ? tw`text-white` : tw`text-gray-800`,
        ]}
      >
        {label}
      </Text>
    </TouchableOpacity>
  );
}
