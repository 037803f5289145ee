// Placeholder screens until this area is built; the route table imports them from here.
import { Text } from 'react-native';

export function Names() {
  return <Text>Names</Text>;
}

export function Age() {
  return <Text>Age</Text>;
}

export function Number() {
  return <Text>Number</Text>;
}

export function Gender() {
  return <Text>Gender</Text>;
}

export function Showme() {
  return <Text>Showme</Text>;
}

export function Photo() {
  return <Text>Photo</Text>;
}

export function Welcome() {
  return <Text>Welcome</Text>;
}

export function FirstScreen() {
  return <Text>FirstScreen</Text>;
}

export function ModalScreen() {
  return <Text>ModalScreen</Text>;
}

