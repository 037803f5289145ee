import { useEffect, useState } from 'react';
import { Text, TextInput, View } from 'react-native';
import tw from 'twrnc';
import { captureLocation, type PlaceNames } from '../platform/location';
import { useOnboardingNavigation, useStepParams } from './navigation';
import { StepScreen } from './StepScreen';
import { useAgeLimit } from './useAgeLimit';
import { useWizardFont } from './useWizardFont';
import { WideButton } from './WideButton';
import { digitsOnly, locationParams, paramsFor, type AgeParams } from './wizardParams';

/** Kept for the person, though no screen shows it yet. */
export const LOCATION_REFUSED_TEXT = 'Without your location we can not show users near your area';

/** Second step: the age, while the phone's coarse location is looked up in the background. */
export function Age() {
  const navigation = useOnboardingNavigation();
  const received = useStepParams<AgeParams>();
  const font = useWizardFont();
  const [age, setAge] = useState('');
  const [places, setPlaces] = useState<PlaceNames[] | null>(null);
  const [refusal, setRefusal] = useState<string | null>(null);
  // The server's minimum age, if its operator set one; until the policy is known nobody continues.
  const limit = useAgeLimit(age);

  // Once per screen; a capture that ends after the person moved on changes nothing already passed.
  useEffect(() => {
    let active = true;
    captureLocation()
      .then((capture) => {
        if (!active) return;
        if (!capture.granted) setRefusal(LOCATION_REFUSED_TEXT);
        else if (capture.places.length > 0) setPlaces(capture.places);
      })
      .catch(() => {});
    return () => {
      active = false;
    };
  }, []);

  const ready = age !== '' && limit.known && !limit.tooYoung;
  const Register = () =>
    navigation.navigate(
      'Number',
      paramsFor('Number', received, { Age: age, ...locationParams(refusal !== null, places) }),
    );

  return (
    <StepScreen
      progress={2}
      footer={
        <WideButton testID="continue" label="Continue" disabled={!ready} onPress={Register} />
      }
    >
      <View>
        <Text accessibilityRole="header" style={[tw`text-3xl text-white`, font]}>
          {"What's your Age? "}
          {'\n'}
        </Text>
        <Text style={[tw`text-base text-white`, font]}>You Wont be able to change this later</Text>
        <TextInput
          testID="age-field"
          accessibilityLabel="Your age"
          value={age}
          maxLength={2}
          onChangeText={(text) => setAge(digitsOnly(text, 2))}
          blurOnSubmit={false}
          onSubmitEditing={() => {
            if (ready) Register();
          }}
          style={tw`mt-6 rounded-lg border-2 border-white p-3 text-lg text-white`}
        />
        {limit.tooYoung ? (
          <Text
            testID="age-too-young"
            accessibilityLiveRegion="polite"
            style={tw`mt-3 text-base font-bold text-white`}
          >
            {limit.message}
          </Text>
        ) : null}
      </View>
    </StepScreen>
  );
}
