// Phones show the Google Sign-In library's own button, in its wide, light form.
import { GoogleSigninButton } from '@react-native-google-signin/google-signin';

export function GoogleSignInButton({ onPress }: { onPress: () => void }) {
  return (
    <GoogleSigninButton
      size={GoogleSigninButton.Size.Wide}
      color={GoogleSigninButton.Color.Light}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Sign in with Google"
    />
  );
}
