import { View } from 'react-native';
import { Image } from '../platform/pictures';
import tw from 'twrnc';
import { resolveUid, useAuth } from '../authentication';
import { useOnboardingNavigation } from './navigation';
import { pictures } from './pictures';
import { useProfileGate } from './useProfileGate';

/** The first tab: a picture, and the gate that sends a person without a profile to the wizard. */
export function Welcome() {
  const navigation = useOnboardingNavigation();
  const { user } = useAuth();
  const uid = resolveUid(user);

  useProfileGate(uid, (exists) => {
    if (!exists) navigation.navigate('Name');
  });

  return (
    <View testID="welcome" style={tw`flex-1 items-center bg-white pt-16`}>
      <Image
        source={pictures.welcome}
        resizeMode="contain"
        accessibilityLabel="A happy couple"
        style={tw`h-72 w-72`}
      />
    </View>
  );
}
