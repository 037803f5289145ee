import { useContext } from 'react';
import { Platform, StatusBar, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { ChatList } from './ChatList';

/** The chat tab and the `Chat` route: the live list of the signed-in user's matches. */
export function ChatScreen() {
  // Android reports its status bar height; elsewhere the top inset is the status bar's room.
  const insets = useContext(SafeAreaInsetsContext);
  return (
    <View
      style={[
        styles.AndroidSafeArea,
        Platform.OS !== 'android' && { paddingTop: insets?.top ?? 0 },
      ]}
    >
      <ChatList />
    </View>
  );
}

export const styles = StyleSheet.create({
  // Android draws the app under the status bar; keep the content below it.
  AndroidSafeArea: {
    flex: 1,
    backgroundColor: 'white',
    paddingTop: Platform.OS === 'android' ? (StatusBar.currentHeight ?? 0) : 0,
  },
});
