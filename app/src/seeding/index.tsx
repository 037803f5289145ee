// Placeholder screens until this area is built; the route table imports them from here.
import { Text } from 'react-native';

export function Upload() {
  return <Text>Upload</Text>;
}

