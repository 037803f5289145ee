import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { Platform } from 'react-native';
import { MaterialCommunityIcons } from '../platform/icons';
import { Welcome } from '../onboarding';
import { HomeScreen } from '../discovery';
import { ProfileEdit } from '../profile';
import { ChatScreen } from '../chat';
import { ScreenFocus, type ScreenFocusProps } from '../platform/screenFocus';
import type { TabParamList } from './routes';

const Tab = createBottomTabNavigator<TabParamList>();

type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

function icon(name: IconName) {
  return ({ color, size }: { color: string; size: number }) => (
    <MaterialCommunityIcons name={name} color={color} size={size} />
  );
}

const framed = ({ navigation, children }: ScreenFocusProps) => (
  <ScreenFocus navigation={navigation} takesFocus={false}>
    {children}
  </ScreenFocus>
);

/** The main tabs: the first route of the signed-in stack. */
export function BottomNavigation() {
  return (
    <Tab.Navigator
      initialRouteName="Welcome"
      screenLayout={framed}
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: '#e91e63',
        // The tab bar takes a window wider than tall for a landscape phone and puts the labels
        // beside the icons; in the browser the app stands in a phone-wide column however wide the
        // window, where "Welcome" beside its icon is cut short.
        tabBarLabelPosition: Platform.OS === 'web' ? 'below-icon' : undefined,
      }}
    >
      <Tab.Screen
        name="Welcome"
        component={Welcome}
        options={{ tabBarLabel: 'Welcome', tabBarIcon: icon('clover') }}
      />
      <Tab.Screen
        name="Home"
        component={HomeScreen}
        options={{ tabBarLabel: 'Home', tabBarIcon: icon('home') }}
      />
      <Tab.Screen
        name="Profile"
        component={ProfileEdit}
        options={{ tabBarLabel: 'Profile', tabBarIcon: icon('account') }}
      />
      {/* The badge is a fixed figure: it counts nothing. */}
      <Tab.Screen
        name="Notifications"
        component={ChatScreen}
        options={{ tabBarLabel: 'Chat', tabBarIcon: icon('bell'), tabBarBadge: 2 }}
      />
    </Tab.Navigator>
  );
}
