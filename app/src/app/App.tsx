import { LogBox, View } from 'react-native';
import { NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import tw from 'twrnc';
import '../backend';
import { AuthProvider } from '../authentication';
import { Announcements } from '../platform/announce';
import { DialogHost } from '../platform/dialogs';
import { showPageTitle } from '../platform/pageTitle';
import { ErrorBoundary } from './ErrorBoundary';
import { OfflineNotice } from './OfflineNotice';
import { PhoneColumn, useNavigationTheme } from './layout';
import { StackNavigator } from './StackNavigator';
import { StylingProvider } from './StylingProvider';
import { documentTitle, linking, type RootStackParamList } from './routes';

/** The root: the error boundary, styling, navigation, the authentication context and the route table, outermost first. */
export default function App() {
  const theme = useNavigationTheme();
  const navigation = useNavigationContainerRef<RootStackParamList>();
  // The container titles the page when the shown screen's options change, which the first screen
  // of a page load (a reload, an address opened) never does: it is titled once it is drawn.
  const titlePage = () => showPageTitle(documentTitle(undefined, navigation.getCurrentRoute()));
  return (
    <ErrorBoundary>
      <StylingProvider>
        <SafeAreaProvider>
          <View style={tw`flex-1`}>
            <NavigationContainer
              ref={navigation}
              onReady={titlePage}
              onStateChange={titlePage}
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
