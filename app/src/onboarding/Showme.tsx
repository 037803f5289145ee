/*
 * Offers two choices and sends the picked one, "Women" or "Men", to the photo step together with
 * the answers received so far.
 */
import { ChoiceStep } from './ChoiceStep';
import { useOnboardingNavigation, useStepParams } from './navigation';
import { paramsFor, type PhotoParams, type ShowmeParams } from './wizardParams';

/** Fifth step: whose profiles the person wants to see. */
export function Showme() {
  const navigation = useOnboardingNavigation();
  const received = useStepParams<ShowmeParams>();

  // The parameter type comes from PhotoParams, so a value the photo step doesn't accept fails to
  // compile.
  const choose = (showme: PhotoParams['Showme']) =>
    navigation.navigate('Photo', paramsFor('Photo', received, { Showme: showme }));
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
