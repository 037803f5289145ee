import { Text, View } from 'react-native';
import tw from 'twrnc';
import { ChoiceButton } from './ChoiceButton';
import { StepScreen } from './StepScreen';
import { useWizardFont } from './useWizardFont';

interface Props {
  progress: 3 | 4;
  title: string;
  /** The two wide choices, top first; a press moves on at once. */
  choices: Array<{ label: string; onPress: () => void }>;
}

/** A wizard step that asks one question with fixed answers and no continue control. */
export function ChoiceStep({ progress, title, choices }: Props) {
  const font = useWizardFont();
  return (
    <StepScreen progress={progress}>
      <View>
        <Text accessibilityRole="header" style={[tw`text-3xl text-white`, font]}>
          {title}
          {'\n'}
        </Text>
        {choices.map(({ label, onPress }) => (
          <ChoiceButton key={label} label={label} onPress={onPress} />
        ))}
      </View>
    </StepScreen>
  );
}
