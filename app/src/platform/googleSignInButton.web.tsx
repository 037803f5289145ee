// The Google Sign-In library draws no button in a browser, so the web draws the standard one itself.
import { Pressable, Text, View } from 'react-native';
import { Image } from './pictures';
import tw from 'twrnc';
import mark from '../../assets/authentication/google-mark.png';

/** The standard-looking Google sign-in button: wide, light, the four-coloured mark on the left. */
export function GoogleSignInButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Sign in with Google"
      onPress={onPress}
      style={({ pressed }) => [
        tw`h-12 w-72 flex-row items-center rounded bg-white px-3`,
        { borderWidth: 1, borderColor: '#dadce0', opacity: pressed ? 0.85 : 1, elevation: 2 },
        {
          shadowColor: '#000',
          shadowOpacity: 0.2,
          shadowRadius: 2,
          shadowOffset: { width: 0, height: 1 },
        },
      ]}
    >
      <Image source={mark} style={tw`h-5 w-5`} accessibilityIgnoresInvertColors />
      <View style={tw`flex-1 items-center`}>
        <Text style={[tw`text-base font-bold`, { color: '#3c4043' }]}>Sign in with Google</Text>
      </View>
    </Pressable>
  );
}
