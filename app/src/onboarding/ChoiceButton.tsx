import { Text, TouchableOpacity } from 'react-native';
import tw from 'twrnc';

/** One of the two wide choices of the gender and show-me steps. */
export function ChoiceButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <TouchableOpacity
      accessibilityRole="button"
      onPress={onPress}
      style={tw`mt-5 items-center rounded-xl bg-white p-4`}
    >
      <Text style={tw`text-lg font-semibold text-gray-800`}>{label}</Text>
    </TouchableOpacity>
  );
}
