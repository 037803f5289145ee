/*
 * Builds the root stack from one of two sets of screens, chosen at each render by whether the
 * authentication context holds a user. Both sets share the hidden title bar and the focus frame
 * set on the navigator. The names tie this table to the rest: screens move by them,
 * `RootStackParamList` types them and `linking` gives some of them web addresses. The components
 * behind the four tabs are registered here as stack routes too, so the same screen can be shown
 * inside the tab bar or on its own.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useAuth } from '../authentication';
import { LoginScreen, SignInEmail } from '../authentication';
import {
  Age,
  FirstScreen,
  Gender,
  ModalScreen,
  Names,
  Number,
  Photo,
  Showme,
  Welcome,
} from '../onboarding';
import { HomeScreen, MatchScreen } from '../discovery';
import { ChatScreen, MessageScreen } from '../chat';
import { ProfileEdit } from '../profile';
import { Upload } from '../seeding';
import { ModerationScreen } from '../moderation';
import { ScreenFocus, type ScreenFocusProps } from '../platform/screenFocus';
import { BottomNavigation } from './BottomNavigation';
import { Deleted, Learn, Test } from './placeholders';
import type { RootStackParamList } from './routes';

/**
 * Created once, outside the component: a navigator made during a render would be a new component
 * type each time, and its screens would be remounted and lose their state.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Leaves `takesFocus` at its default, where the tabs' frame passes false. The tabs are themselves
 * a screen of this stack, so a tab's content stands in both frames.
 */
const framed = ({ navigation, children }: ScreenFocusProps) => (
  <ScreenFocus navigation={navigation}>{children}</ScreenFocus>
);

/**
 * The route table: the signed-in routes while the authentication context holds a user, the
 * signed-out routes otherwise. Switching sets replaces the whole stack, so the back action never
 * leads across a sign-in. Each screen stands in a frame that gives it the keyboard's focus when the
 * person moves to it (in the browser).
 */
export function StackNavigator() {
  // The two sets have no route name in common, so when the user comes or goes no route of the old
  // stack stays valid. The navigator then starts at the first screen of the new set,
  // BottomNavigation or Login, which makes the order of the screens below matter.
  const { user } = useAuth();
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }} screenLayout={framed}>
      {user ? (
        <>
          <Stack.Screen name="BottomNavigation" component={BottomNavigation} />
          <Stack.Screen name="First" component={FirstScreen} />
          <Stack.Screen name="Welcome" component={Welcome} />
          <Stack.Screen name="Profileedit" component={ProfileEdit} />
          <Stack.Screen name="Home" component={HomeScreen} />
          <Stack.Screen name="Chat" component={ChatScreen} />
          <Stack.Screen name="Message" component={MessageScreen} />
          <Stack.Screen name="deleted" component={Deleted} />
          <Stack.Screen name="Upload" component={Upload} />
          <Stack.Screen name="Moderation" component={ModerationScreen} />
          <Stack.Screen name="Test" component={Test} />
          <Stack.Screen name="Learn" component={Learn} />
          <Stack.Screen name="Name" component={Names} />
          <Stack.Screen name="Age" component={Age} />
          <Stack.Screen name="Gender" component={Gender} />
          <Stack.Screen name="Showme" component={Showme} />
          <Stack.Screen name="Photo" component={Photo} />
          <Stack.Screen name="Number" component={Number} />
          <Stack.Screen
            name="Match"
            component={MatchScreen}
            options={{ presentation: 'transparentModal' }}
          />
          <Stack.Screen name="Modal" component={ModalScreen} options={{ presentation: 'modal' }} />
        </>
      ) : (
        <>
          <Stack.Screen name="Login" component={LoginScreen} />
          <Stack.Screen name="SigninEmail" component={SignInEmail} />
        </>
      )}
    </Stack.Navigator>
  );
}
