import { useContext } from 'react';
import { Platform, StatusBar, StyleSheet, View } from 'react-native';
import { useRoute } from '@react-navigation/native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { ChatList } from './ChatList';
import { Header } from './Header';

/** The chat tab and the `Chat` route: the live list of the signed-in user's matches. */
export function ChatScreen() {
  // Android reports its status bar height; elsewhere the top inset is the status bar's room.
  const insets = useContext(SafeAreaInsetsContext);
  // Opened on the stack (from the match announcement), the list has a way back, as a
  // conversation has: on a phone-sized window there is no tab bar to leave it by.
  const stacked = useRoute().name === 'Chat';
  return (
    <View
      style={[
        styles.AndroidSafeArea,
        Platform.OS !== 'android' && !stacked && { paddingTop: insets?.top ?? 0 },
      ]}
    >
      {stacked ? <Header title="Chat" /> : null}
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
