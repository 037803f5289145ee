import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { MaterialCommunityIcons } from '../platform/icons';
import { Welcome } from '../onboarding';
import { HomeScreen } from '../discovery';
import { ProfileEdit } from '../profile';
import { ChatScreen } from '../chat';
import type { TabParamList } from './routes';

const Tab = createBottomTabNavigator<TabParamList>();

type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

function icon(name: IconName) {
  return ({ color, size }: { color: string; size: number }) => (
    <MaterialCommunityIcons name={name} color={color} size={size} />
  );
}

/** The main tabs: the first route of the signed-in stack. */
export function BottomNavigation() {
  return (
    <Tab.Navigator
      initialRouteName="Welcome"
      screenOptions={{ headerShown: false, tabBarActiveTintColor: '#e91e63' }}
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
