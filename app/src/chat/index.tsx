// Placeholder screens until this area is built; the route table imports them from here.
import { Text } from 'react-native';

export function ChatScreen() {
  return <Text>ChatScreen</Text>;
}

export function MessageScreen() {
  return <Text>MessageScreen</Text>;
}

