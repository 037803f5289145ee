import { ChoiceStep } from './ChoiceStep';
import { useOnboardingNavigation, useStepParams } from './navigation';
import type { GenderParams, ShowmeParams } from './wizardParams';

/** Fourth step: the person's own gender. The number received as `Num` travels on as `number`. */
export function Gender() {
  const navigation = useOnboardingNavigation();
  const { Age, Num, Username, country, state, subregion } = useStepParams<GenderParams>();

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
    <ChoiceStep
      progress={3}
      title="Your Gender ?"
      choices={[
        { label: 'Male', onPress: Males },
        { label: 'Female', onPress: Females },
      ]}
    />
  );
}
