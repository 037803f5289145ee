import {
  useIsFocused,
  useNavigation,
  useRoute,
  type NavigationProp,
} from '@react-navigation/native';
import { useRef } from 'react';
import { ScrollView, Text, TouchableOpacity, useWindowDimensions, View } from 'react-native';
import { Image } from '../platform/pictures';
import tw from 'twrnc';
import { useWindowBackdrop } from '../app/layout';
import { useFocusTrap } from '../platform/focusTrap';
import type { RootStackParamList } from '../app/routes';
import banner from '../../assets/discovery/match-banner.png';
import { fieldText } from './fieldText';

type Fields = Record<string, unknown>;

// Around the column, the same red layer over the white of the home screen beneath.
const BACKDROP = { color: 'rgba(239, 68, 68, 0.89)' };

function fields(value: unknown): Fields {
  return value !== null && typeof value === 'object' ? (value as Fields) : {};
}

function photo(uri: string) {
  return uri ? { uri } : undefined;
}

/**
 * Announces a match over the home screen, which shows faintly through the red layer. The
 * parameters may come from a web address too, so anything that is not a record counts as empty.
 */
export function MatchScreen() {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const params = fields(useRoute().params);
  const loggedInProfile = fields(params.loggedInProfile);
  const userSwiped = fields(params.userSwiped);
  useWindowBackdrop(BACKDROP);
  // The three large gaps are 80 on a phone of ordinary height and shrink on a short one, so the
  // button stays on screen.
  const gap = Math.min(80, Math.round(useWindowDimensions().height * 0.095));
  // The home screen stays drawn beneath: the keyboard keeps to the announcement, and Escape, the
  // browser's system back, closes it.
  const box = useRef<View>(null);
  useFocusTrap(box, useIsFocused(), () => {
    if (navigation.canGoBack()) navigation.goBack();
  });

  return (
    <View
      ref={box}
      testID="match-screen"
      role="dialog"
      aria-modal
      aria-label={`You and ${fieldText(userSwiped.displayName)} have liked each other`}
      style={[tw`h-full bg-red-500`, { opacity: 0.89 }]}
    >
      {/* A long name or a short window scrolls the announcement instead of cutting it off. */}
      <ScrollView contentContainerStyle={{ paddingTop: gap }}>
        <View style={[tw`justify-center px-10`, { paddingTop: gap }]}>
          <Image
            source={banner}
            style={tw`h-20 w-full`}
            resizeMode="contain"
            accessibilityLabel="It's a match"
          />
        </View>
        <Text style={tw`mt-5 px-5 text-center text-white`}>
          {'You and ' + fieldText(userSwiped.displayName) + ' have liked each other.'}
        </Text>
        <View style={tw`mt-5 flex-row justify-evenly`}>
          <Image
            testID="match-own-photo"
            // A photo that is missing is an empty circle, with nothing to name.
            accessibilityLabel={fieldText(loggedInProfile.photoURL) ? 'Your photo' : undefined}
            style={tw`h-32 w-32 rounded-full`}
            source={photo(fieldText(loggedInProfile.photoURL))}
          />
          <Image
            testID="match-their-photo"
            accessibilityLabel={
              fieldText(userSwiped.photoURL)
                ? `Photo of ${fieldText(userSwiped.displayName)}`
                : undefined
            }
            style={tw`h-32 w-32 rounded-full`}
            source={photo(fieldText(userSwiped.photoURL))}
          />
        </View>
        <TouchableOpacity
          accessibilityRole="button"
          style={[tw`m-5 rounded-full bg-white px-10 py-8`, { marginTop: gap }]}
          onPress={() => {
            navigation.goBack();
            navigation.navigate('Chat');
          }}
        >
          <Text style={tw`text-center`}>Send a Message</Text>
        </TouchableOpacity>
      </ScrollView>
    </View>
  );
}
