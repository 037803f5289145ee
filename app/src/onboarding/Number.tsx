/*
 * Takes an optional phone number and passes it, with the answers received from earlier steps, to
 * the "Gender" step. Nothing is stored here: the number lives in local state until "Next" or Enter
 * calls Register. The note above the field depends on the server's policy about who may see
 * numbers.
 */
import { useState } from 'react';
import { usePolicy } from '../backend';
import { Text, TextInput, View } from 'react-native';
import tw from 'twrnc';
import { useOnboardingNavigation, useStepParams } from './navigation';
import { StepScreen } from './StepScreen';
import { useWizardFont } from './useWizardFont';
import { WideButton } from './WideButton';
import { digitsOnly, paramsFor, type NumberParams } from './wizardParams';

/** Third step: the phone number, which may stay empty. */
export function Number() {
  const navigation = useOnboardingNavigation();
  const received = useStepParams<NumberParams>();
  const font = useWizardFont();
  // Kept as text, so leading zeros survive. Typed text goes through digitsOnly with the same limit
  // of 14 as the field's maxLength.
  const [num, setNum] = useState('');
  // Until a policy is there, the screen shows the wider warning, that everyone who sees the card
  // can see the number.
  const { policy } = usePolicy();

  const Register = () => navigation.navigate('Gender', paramsFor('Gender', received, { Num: num }));

  // The button has no disabled condition, which is what lets an empty number through.
  return (
    <StepScreen progress={2} footer={<WideButton testID="next" label="Next" onPress={Register} />}>
      <View>
        <Text accessibilityRole="header" style={[tw`text-3xl text-white`, font]}>
          {"What's your Number? "}
          {'\n'}
        </Text>
        <Text style={[tw`text-base text-white`, font]}>
          {policy?.showNumbers === 'matches'
            ? 'Only the people you like and match with see this number, in your conversation.'
            : 'Everyone who sees your card can see this number and call you.'}{' '}
          You may leave it empty and skip this step.
        </Text>
        <TextInput
          testID="number-field"
          accessibilityLabel="Your phone number"
          value={num}
          inputMode="tel"
          maxLength={14}
          onChangeText={(text) => setNum(digitsOnly(text, 14))}
          blurOnSubmit={false}
          onSubmitEditing={Register}
          style={tw`mt-6 rounded-lg border-2 border-white p-3 text-lg text-white`}
        />
      </View>
    </StepScreen>
  );
}
