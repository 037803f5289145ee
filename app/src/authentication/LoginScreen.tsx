/*
 * Draws the first sign-in screen, whose two buttons lead to Google sign-in and to the e-mail form.
 * The Google press only starts the attempt: its outcome comes back through the provider, as a new
 * `user` in the context or as an alert, and nothing here waits for it.
 */
import { Pressable, Text, View } from 'react-native';
import { Image } from '../platform/pictures';
import { useNavigation } from '@react-navigation/native';
import { MaterialCommunityIcons } from '../platform/icons';
import tw from 'twrnc';
import { useAuth } from './AuthProvider';
import { GoogleSignInButton } from '../platform/googleSignInButton';
import { TermsNotice } from './TermsNotice';
import background from '../../assets/authentication/login-background.png';
import title from '../../assets/authentication/title.png';
import { ScreenBackground } from '../app/layout';

/** Route `Login`: Google sign-in, or on to the e-mail form. Moves nowhere after a sign-in. */
export function LoginScreen() {
  // Outside an `AuthProvider` this is undefined: the screen still draws, but pressing the Google
  // button would throw.
  const { onGoogleButtonPress } = useAuth();
  // The type admits just the one route this screen moves to, so a misspelt name fails to compile;
  // a further destination has to be added here.
  const navigation = useNavigation<{ navigate(name: 'SigninEmail'): void }>();
  return (
    <ScreenBackground source={background} style={tw`flex-1`}>
      <View style={tw`flex-1 items-center justify-center`}>
        <View accessibilityRole="header">
          <Image
            source={title}
            resizeMode="contain"
            style={tw`mb-16 h-36 w-80`}
            accessibilityLabel="Tandem"
          />
        </View>
        <GoogleSignInButton onPress={() => onGoogleButtonPress()} />
        <Pressable
          accessibilityRole="button"
          onPress={() => navigation.navigate('SigninEmail')}
          style={tw`mt-4 h-12 w-72 flex-row items-center justify-center rounded bg-white`}
        >
          <MaterialCommunityIcons name="gmail" size={22} color="#e91e63" />
          <Text style={[tw`ml-3 text-base font-bold`, { color: '#3c4043' }]}>
            Login in with Email
          </Text>
        </Pressable>
      </View>
      <TermsNotice method="Google" />
    </ScreenBackground>
  );
}
