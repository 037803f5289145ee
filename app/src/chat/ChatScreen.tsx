import { Platform, StatusBar, StyleSheet, View } from 'react-native';
import { ChatList } from './ChatList';

/** The chat tab and the `Chat` route: the live list of the signed-in user's matches. */
export function ChatScreen() {
  return (
    <View style={styles.AndroidSafeArea}>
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
