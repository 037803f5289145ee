import { Platform, Text, type TextStyle } from 'react-native';
import tw from 'twrnc';
import { termsUrl } from '../backend';
import { openPage } from '../platform/openPage';

/** The paragraph at the foot of both sign-in screens; both links open the one terms page. */
export function TermsNotice({ method }: { method: 'Google' | 'Email' }) {
  // A link never wraps: broken over two lines, the middle of its box would be outside its text.
  const link = [
    tw`italic underline`,
    Platform.OS === 'web' && ({ whiteSpace: 'nowrap' } as TextStyle),
  ];
  return (
    <Text style={tw`px-6 pb-8 text-center text-sm text-white`}>
      {'By clicking '}
      {`"Sign in with ${method}"`}
      {' you agree with our Terms. Learn how we process your data in our '}{' '}
      <Text accessibilityRole="link" style={link} onPress={() => openPage(termsUrl)}>
        Privacy policy
      </Text>
      {'\n'}
      {' and '}{' '}
      <Text accessibilityRole="link" style={link} onPress={() => openPage(termsUrl)}>
        Terms of Service.
      </Text>
    </Text>
  );
}
