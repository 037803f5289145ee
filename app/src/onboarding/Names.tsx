import { usePreventRemove, useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { Text, TextInput, View } from 'react-native';
import tw from 'twrnc';
import { Alert } from '../platform/dialogs';
import { useOnboardingNavigation } from './navigation';
import { StepScreen } from './StepScreen';
import { useWizardFont } from './useWizardFont';
import { WideButton } from './WideButton';

/** First step of the wizard: the name. Leaving it backwards asks first while the scratch field holds text. */
export function Names() {
  const navigation = useOnboardingNavigation();
  const stack = useNavigation();
  const font = useWizardFont();
  const [scratch, setScratch] = useState('.');
  const [name, setName] = useState('');

  // The stack's notice before this screen is removed: held back while armed, and let go on "Discard".
  usePreventRemove(scratch !== '', ({ data }) => {
    Alert.alert(
      'Discard changes?',
      'You have unsaved changes. Are you sure to discard them and leave the screen?',
      [
        { text: "Don't leave", style: 'cancel', onPress: () => {} },
        { text: 'Discard', style: 'destructive', onPress: () => stack.dispatch(data.action) },
      ],
    );
  });

  const Register = () => navigation.navigate('Age', { Username: name });

  return (
    <StepScreen
      progress={1}
      top={
        <TextInput
          testID="scratch-field"
          value={scratch}
          onChangeText={setScratch}
          placeholder="Type something…"
          accessibilityLabel="Notes"
          style={tw`mx-8 mt-2 text-white`}
        />
      }
      footer={
        <WideButton testID="continue" label="Continue" disabled={name === ''} onPress={Register} />
      }
    >
      <View>
        <Text accessibilityRole="header" style={[tw`text-4xl text-white`, font]}>
          Your Name
        </Text>
        <Text style={[tw`mt-2 text-xl text-white`, font]}> Name ?</Text>
        <TextInput
          testID="name-field"
          accessibilityLabel="Your name"
          value={name}
          onChangeText={setName}
          // Enter goes on, as "Continue" does once there is a name; the field keeps the focus.
          blurOnSubmit={false}
          onSubmitEditing={() => {
            if (name !== '') Register();
          }}
          style={tw`mt-6 rounded-lg border-2 border-white p-3 text-lg text-white`}
        />
      </View>
    </StepScreen>
  );
}
