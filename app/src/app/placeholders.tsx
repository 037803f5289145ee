// Screens that hold one line of text. `Pdfs` belongs to no route and is never shown.
import { Text } from 'react-native';

export function Deleted() {
  return <Text>Deleted</Text>;
}

export function Test() {
  return <Text>Test</Text>;
}

export function Learn() {
  return <Text>Learn</Text>;
}

export function Pdfs() {
  return <Text>Pdfs</Text>;
}
