import { act, fireEvent, render, screen } from '@testing-library/react-native';
import {
  NavigationContainer,
  createNavigationContainerRef,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Text } from 'react-native';
import { MatchScreen } from './MatchScreen';

const Stack = createNativeStackNavigator<ParamListBase>();

/** A stack with the home screen beneath the match announcement, as the like leaves it. */
function showMatch(params: unknown) {
  const ref = createNavigationContainerRef<ParamListBase>();
  const Named = ({ route }: { route: { name: string } }) => <Text>{`route:${route.name}`}</Text>;
  render(
    <NavigationContainer
      ref={ref}
      initialState={{ routes: [{ name: 'Home' }, { name: 'Match', params: params as object }] }}
    >
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="Home" component={Named} />
        <Stack.Screen
          name="Match"
          component={MatchScreen}
          options={{ presentation: 'transparentModal' }}
        />
        <Stack.Screen name="Chat" component={Named} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // Reads the stack at each call, so a test can take the function before a press and see the
  // routes as they are after it.
  return () => ref.getRootState()?.routes.map((r) => r.name);
}

/** React Native's log box takes its first state in a timer of its own once mounted: await it. */
const logBoxSettles = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

const me = { id: 'me', displayName: 'Ann', photoURL: 'http://127.0.0.1:9/me.png' };
const them = { id: 'them', displayName: 'Bea', photoURL: 'http://127.0.0.1:9/them.png' };

describe('MatchScreen', () => {
  it.each([
    {
      case: 'both photos',
      liked: them,
      mine: me,
      text: 'You and Bea have liked each other.',
      photos: [me.photoURL, them.photoURL],
    },
    {
      case: 'no name',
      liked: { id: 'x', photoURL: them.photoURL },
      mine: me,
      text: 'You and  have liked each other.',
      photos: [me.photoURL, them.photoURL],
    },
    {
      case: 'no photos',
      liked: { id: 'x', displayName: 'Bea' },
      mine: { id: 'me' },
      text: 'You and Bea have liked each other.',
      photos: [undefined, undefined],
    },
  ])('announces the match with $case', async ({ liked, mine, text, photos }) => {
    showMatch({ loggedInProfile: mine, userSwiped: liked });
    await logBoxSettles();
    expect(screen.getByText(text)).toBeTruthy();
    const sources = ['match-own-photo', 'match-their-photo'].map(
      (id) => screen.getByTestId(id).props.source,
    );
    // A missing photo must give no source at all, not an object with an empty uri: [undefined,
    // undefined] is compared as it stands.
    expect(sources).toEqual(photos.map((uri) => (uri ? { uri } : undefined)));
    expect(screen.getByTestId('match-screen')).toHaveStyle({ opacity: 0.89 });
  });

  it('shows an empty announcement for parameters that are not profiles', async () => {
    // Neither a string nor a number counts as a record, so the name becomes empty text and two
    // spaces remain between "You and" and "have".
    showMatch({ loggedInProfile: '[object Object]', userSwiped: 5 });
    await logBoxSettles();
    expect(screen.getByText('You and  have liked each other.')).toBeTruthy();
  });

  it('"Send a Message" replaces the announcement with the chat screen', async () => {
    const routes = showMatch({ loggedInProfile: me, userSwiped: them });
    await logBoxSettles();
    fireEvent.press(screen.getByText('Send a Message'));
    // Match has to be gone from the stack: navigating without going back first would give Home,
    // Match, Chat.
    expect(routes()).toEqual(['Home', 'Chat']);
    expect(screen.getByText('route:Chat')).toBeTruthy();
  });
});
