import { ChoiceStep } from './ChoiceStep';
import { useOnboardingNavigation, useStepParams } from './navigation';
import type { PhotoParams, ShowmeParams } from './wizardParams';

/** Fifth step: whose profiles the person wants to see. */
export function Showme() {
  const navigation = useOnboardingNavigation();
  const { Age, Username, Gender, number, country, state, subregion } =
    useStepParams<ShowmeParams>();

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
    <ChoiceStep
      progress={4}
      title="Show Me ?"
      choices={[
        { label: 'Women', onPress: Females },
        { label: 'Men', onPress: Males },
      ]}
    />
  );
}
