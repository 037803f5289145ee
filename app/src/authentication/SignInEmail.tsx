import { Text } from 'react-native';

export function SignInEmail() {
  return <Text>Login</Text>;
}
