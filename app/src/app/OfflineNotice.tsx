import { Text, View } from 'react-native';
import tw from 'twrnc';
import { useOnline } from '../platform/connectivity';

export const OFFLINE_TEXT = "You're offline. Changes are sent once you're back online.";

/** A line above every screen while the device has no network, so nothing seems to just hang. */
export function OfflineNotice() {
  const online = useOnline();
  if (online) return null;
  return (
    <View role="status" aria-live="polite" style={tw`bg-gray-800 px-4 py-2`}>
      <Text testID="offline-notice" style={tw`text-center text-sm font-semibold text-white`}>
        {OFFLINE_TEXT}
      </Text>
    </View>
  );
}
