import { Text, View } from 'react-native';
import tw from 'twrnc';
import { ChoiceButton } from './ChoiceButton';
import { useOnboardingNavigation, useStepParams } from './navigation';
import { StepScreen } from './StepScreen';
import { useWizardFont } from './useWizardFont';
import type { GenderParams, ShowmeParams } from './wizardParams';

/** Fourth step: the person's own gender; a choice moves on at once. */
export function Gender() {
  const navigation = useOnboardingNavigation();
  const { Age, Num, Username, country, state, subregion } = useStepParams<GenderParams>();
  const font = useWizardFont();

  const choose = (gender: ShowmeParams['Gender']) =>
    navigation.navigate('Showme', {
      Age: Age as string,
      Username: Username as string,
      Gender: gender,
      country: country as string | null,
      state: state as string | null,
      subregion: subregion as string | null,
      number: Num as string,
    });
  const Males = () => choose('Male');
  const Females = () => choose('Female');

  return (
    <StepScreen progress={3}>
      <View>
        <Text style={[tw`text-3xl text-white`, font]}>
          {'Your Gender ?'}
          {'\n'}
        </Text>
        <ChoiceButton label="Male" onPress={Males} />
        <ChoiceButton label="Female" onPress={Females} />
      </View>
    </StepScreen>
  );
}
