/*
 * Collects an e-mail address and a password and hands them to the context's `loginUser`. Both
 * texts are component state, passed on by the button and by the password keyboard's go key alike.
 * The call returns nothing, so a refusal reaches the person as the provider's alert and a success
 * as a new `user` in the context.
 */
import { useRef, useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';
import { Image } from '../platform/pictures';
import tw from 'twrnc';
import { useAuth } from './AuthProvider';
import { TermsNotice } from './TermsNotice';
import background from '../../assets/authentication/email-background.png';
import logo from '../../assets/authentication/logo.png';
import hearts from '../../assets/authentication/hearts.gif';
import { ScreenBackground } from '../app/layout';

/**
 * Route `SigninEmail`: the e-mail and password form. The texts go to the sign-in exactly as
 * typed, and stay after a failed attempt.
 */
export function SignInEmail() {
  const { loginUser } = useAuth();
  // Nothing here clears either text, which is why both are still there to correct after a refusal.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Lets the next key of the e-mail keyboard move the focus to the password. It is null until the
  // field is mounted, hence the optional call below.
  const passwordField = useRef<TextInput>(null);
  // Made anew on each render, so it sends the texts currently shown. Nothing is trimmed or checked
  // first: empty fields are submitted too, and the sign-in answers them like a wrong password.
  const login = () => loginUser(email, password);
  // Shared by both inputs, so a change here alters the two together.
  const field = [tw`mb-4 h-12 w-72 rounded-lg bg-white px-4 text-base`, { color: '#111827' }];
  return (
    <ScreenBackground source={background} style={tw`flex-1`}>
      <View style={tw`flex-1 items-center justify-center`}>
        <Image source={logo} style={tw`h-24 w-24`} accessibilityLabel="Tandem logo" />
        <Text accessibilityRole="header" style={tw`mb-8 mt-3 text-3xl font-bold text-white`}>
          Login
        </Text>
        <TextInput
          style={field}
          placeholder="Email."
          accessibilityLabel="Email"
          placeholderTextColor="#9ca3af"
          value={email}
          onChangeText={setEmail}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="email-address"
          textContentType="emailAddress"
          returnKeyType="next"
          onSubmitEditing={() => passwordField.current?.focus()}
        />
        <TextInput
          ref={passwordField}
          style={field}
          placeholder="Password."
          accessibilityLabel="Password"
          placeholderTextColor="#9ca3af"
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoCapitalize="none"
          textContentType="password"
          returnKeyType="go"
          // The focus stays, so that it comes back here after the alert of a refused sign-in.
          blurOnSubmit={false}
          onSubmitEditing={login}
        />
        <Pressable
          accessibilityRole="button"
          onPress={login}
          style={tw`mt-2 h-12 w-72 items-center justify-center rounded-lg bg-pink-600`}
        >
          <Text style={tw`text-base font-bold text-white`}>LOGIN</Text>
        </Pressable>
        <Image
          source={hearts}
          style={[tw`mt-8`, { width: 120, height: 40 }]}
          accessibilityLabel=""
        />
      </View>
      <TermsNotice method="Email" />
    </ScreenBackground>
  );
}
