/*
 * Asks for one of two fixed answers through ChoiceStep and takes the answer on to the Showme step.
 */
import { ChoiceStep } from './ChoiceStep';
import { useOnboardingNavigation, useStepParams } from './navigation';
import { paramsFor, type GenderParams, type ShowmeParams } from './wizardParams';

/** Fourth step: the person's own gender. The number received as `Num` travels on as `number`. */
export function Gender() {
  const navigation = useOnboardingNavigation();
  const received = useStepParams<GenderParams>();

  // Adds the choice to the values received from earlier steps; a press navigates at once, so no
  // choice is kept in state here.
  const choose = (gender: ShowmeParams['Gender']) =>
    navigation.navigate('Showme', paramsFor('Showme', received, { Gender: gender }));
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
