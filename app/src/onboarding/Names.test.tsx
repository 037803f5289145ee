import {
  NavigationContainer,
  createNavigationContainerRef,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, getDefaultNormalizer, render } from '@testing-library/react-native';
import type { AlertButton } from 'react-native';
import { Text } from 'react-native';
import { Alert } from '../platform/dialogs';
import { Names } from './Names';

const Stack = createNativeStackNavigator<ParamListBase>();

/** The name step above the main tabs' route, as the gates open it. */
async function renderAboveTabs() {
  // The ref lets a test send navigation actions from outside the screens and ask for the current
  // route afterwards.
  const ref = createNavigationContainerRef<ParamListBase>();
  const screen = render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="BottomNavigation">{() => <Text>tabs</Text>}</Stack.Screen>
        <Stack.Screen name="Name" component={Names} />
        <Stack.Screen name="Age">{() => <Text>age</Text>}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // "BottomNavigation" is the initial route because it is declared first, so this puts "Name" on
  // top of it and gives going back somewhere to land.
  act(() => ref.navigate('Name'));
  // The display font loads in the background.
  await act(async () => {});
  // shown is a function so that each call reads the route at that moment, not the one at render
  // time.
  return { ...screen, ref, shown: () => ref.getCurrentRoute()?.name };
}

describe('leave guard of the name step', () => {
  let alert: jest.SpyInstance;
  beforeEach(() => {
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  });
  afterEach(() => alert.mockRestore());

  // Takes the buttons, the third argument, from the latest alert and calls the handler of the one
  // with this text. State changes and navigation it causes are settled by act.
  const answer = (text: string) => {
    const buttons = alert.mock.calls.at(-1)?.[2] as AlertButton[];
    act(() => buttons.find((b) => b.text === text)?.onPress?.());
  };

  // Both ways remove "Name" from the stack: the first pops it, the second pops down to the
  // existing tabs route because of pop: true.
  const leaves: Array<[string, (ref: Awaited<ReturnType<typeof renderAboveTabs>>['ref']) => void]> =
    [
      ['the back action', (ref) => ref.goBack()],
      [
        'the return to the main tabs after the photo step',
        (ref) => ref.navigate('BottomNavigation', undefined, { pop: true }),
      ],
    ];

  it.each(leaves)('%s opens the dialog at once; "Don\'t leave" stays', async (_how, leave) => {
    const q = await renderAboveTabs();
    act(() => leave(q.ref));
    expect(alert).toHaveBeenCalledTimes(1);
    const [title, message, buttons] = alert.mock.calls[0]!;
    expect(title).toBe('Discard changes?');
    expect(message).toBe(
      'You have unsaved changes. Are you sure to discard them and leave the screen?',
    );
    expect((buttons as AlertButton[]).map(({ text, style }) => ({ text, style }))).toEqual([
      { text: "Don't leave", style: 'cancel' },
      { text: 'Discard', style: 'destructive' },
    ]);
    answer("Don't leave");
    expect(q.shown()).toBe('Name');
  });

  it.each(leaves)('%s goes ahead on "Discard"', async (_how, leave) => {
    const q = await renderAboveTabs();
    act(() => leave(q.ref));
    answer('Discard');
    expect(q.shown()).toBe('BottomNavigation');
  });

  // The field starts as ".", so the guard is armed from the outset. Emptying it and typing "y"
  // arms it again, and the second goBack, after another emptying, leaves the call count at 1.
  it('leaves without a dialog once the scratch field is empty, and arms again when it is filled', async () => {
    const q = await renderAboveTabs();
    expect(q.getByTestId('scratch-field').props.value).toBe('.');
    expect(q.getByTestId('scratch-field').props.placeholder).toBe('Type something…');
    fireEvent.changeText(q.getByTestId('scratch-field'), '');
    fireEvent.changeText(q.getByTestId('scratch-field'), 'y');
    act(() => q.ref.goBack());
    expect(alert).toHaveBeenCalledTimes(1);
    answer("Don't leave");
    fireEvent.changeText(q.getByTestId('scratch-field'), '');
    act(() => q.ref.goBack());
    expect(alert).toHaveBeenCalledTimes(1);
    expect(q.shown()).toBe('BottomNavigation');
  });

  // Going forward pushes "Age" above this screen without removing it, so the guard has nothing to
  // stop and the typed name is still there on return.
  it('moving forward to the age step brings no notice', async () => {
    const q = await renderAboveTabs();
    fireEvent.changeText(q.getByTestId('name-field'), 'Ada');
    fireEvent.press(q.getByText('Continue'));
    expect(alert).not.toHaveBeenCalled();
    expect(q.shown()).toBe('Age');
    act(() => q.ref.goBack());
    expect(q.shown()).toBe('Name');
    expect(q.getByTestId('name-field', { includeHiddenElements: true }).props.value).toBe('Ada');
  });

  it('shows its texts', async () => {
    const q = await renderAboveTabs();
    expect(q.getByText('Your Name')).toBeTruthy();
    // The leading blank is part of the text.
    const exact = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
    expect(q.getByText(' Name ?', exact)).toBeTruthy();
  });
});
