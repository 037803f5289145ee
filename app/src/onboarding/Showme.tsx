import { Text, View } from 'react-native';
import tw from 'twrnc';
import { ChoiceButton } from './ChoiceButton';
import { useOnboardingNavigation, useStepParams } from './navigation';
import { StepScreen } from './StepScreen';
import { useWizardFont } from './useWizardFont';
import type { PhotoParams, ShowmeParams } from './wizardParams';

/** Fifth step: whose profiles the person wants to see; a choice moves on at once. */
export function Showme() {
  const navigation = useOnboardingNavigation();
  const { Age, Username, Gender, number, country, state, subregion } =
    useStepParams<ShowmeParams>();
  const font = useWizardFont();

  const choose = (showme: PhotoParams['Showme']) =>
    navigation.navigate('Photo', {
      Age: Age as string,
      Username: Username as string,
      Gender: Gender as ShowmeParams['Gender'],
      Showme: showme,
      country: country as string | null,
      state: state as string | null,
      subregion: subregion as string | null,
      number: number as string,
    });
  const Females = () => choose('Women');
  const Males = () => choose('Men');

  return (
    <StepScreen progress={4}>
      <View>
        <Text style={[tw`text-3xl text-white`, font]}>
          {'Show Me ?'}
          {'\n'}
        </Text>
        <ChoiceButton label="Women" onPress={Females} />
        <ChoiceButton label="Men" onPress={Males} />
      </View>
    </StepScreen>
  );
}
