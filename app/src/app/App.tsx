import { LogBox, View } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import tw from 'twrnc';
import '../backend';
import { AuthProvider } from '../authentication';
import { Announcements } from '../platform/announce';
import { DialogHost } from '../platform/dialogs';
import { ErrorBoundary } from './ErrorBoundary';
import { OfflineNotice } from './OfflineNotice';
import { PhoneColumn, useNavigationTheme } from './layout';
import { StackNavigator } from './StackNavigator';
import { StylingProvider } from './StylingProvider';
import { documentTitle, linking } from './routes';

/** The root: the error boundary, styling, navigation, the authentication context and the route table, outermost first. */
export default function App() {
  const theme = useNavigationTheme();
  return (
    <ErrorBoundary>
      <StylingProvider>
        <SafeAreaProvider>
          <View style={tw`flex-1`}>
            <NavigationContainer
              linking={linking}
              theme={theme}
              documentTitle={{ formatter: documentTitle }}
            >
              <PhoneColumn>
                <OfflineNotice />
                <AuthProvider>
                  <StackNavigator />
                </AuthProvider>
              </PhoneColumn>
            </NavigationContainer>
            <DialogHost />
            <Announcements />
          </View>
        </SafeAreaProvider>
      </StylingProvider>
    </ErrorBoundary>
  );
}

// Failures that a screen only logs must leave no trace on screen.
LogBox.ignoreAllLogs();
