// Placeholder screens until this area is built; the route table imports them from here.
import { Text } from 'react-native';

export function HomeScreen() {
  return <Text>HomeScreen</Text>;
}

export function MatchScreen() {
  return <Text>MatchScreen</Text>;
}

