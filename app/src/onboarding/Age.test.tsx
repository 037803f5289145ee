/*
 * Checks which typed ages let a person past the age step, with and without a server minimum. Each
 * case gives the app a policy, renders the step, types an age, and compares the button, the
 * warning line and the route after a press. The first test reads the test server's own policy, so
 * it has to run before any givePolicy call.
 */
import { act, fireEvent, userEvent } from '@testing-library/react-native';
import { renderScreen } from '../../test/renderScreen';
import { DEFAULT_POLICY, givePolicy, whenPolicyKnown } from '../backend';
import { Age } from './Age';

// The phone's location service is a native facility: here it never answers.
jest.mock('expo-location', () => ({
  requestForegroundPermissionsAsync: jest.fn(() => new Promise(() => {})),
}));

const TOO_YOUNG = 'You must be at least 18 years old to use Tandem.';

describe('the age step and the server minimum age', () => {
  it('follows the test server, which sets no minimum', async () => {
    expect(await whenPolicyKnown()).toEqual(DEFAULT_POLICY);
  });

  // age typed; without a minimum: may continue; with TANDEM_MIN_AGE=18: may continue
  const table: Array<[string, boolean, boolean]> = [
    ['0', true, false],
    ['00', true, false],
    ['1', true, false],
    ['17', true, false],
    ['18', true, true],
    ['99', true, true],
  ];

  // The last value picks the column of the table: 1 is the first boolean of a row, 2 the second.
  describe.each([
    ['no minimum', null, 1],
    ['a minimum of 18', 18, 2],
  ] as const)('with %s', (_name, minAge, column) => {
    beforeAll(() => givePolicy({ ...DEFAULT_POLICY, minAge }));

    it.each(table)('"%s"', async (typed, ...allowed) => {
      const q = renderScreen(<Age />, { routeParams: { Username: 'Ada' } });
      await act(async () => {});
      fireEvent.changeText(q.getByTestId('age-field'), typed);
      // For '17' allowed is [true, false]; column 2 reads index 1, so the person may not continue.
      const mayContinue = allowed[column - 1];
      expect(q.getByTestId('continue').props.accessibilityState).toEqual({
        disabled: !mayContinue,
      });
      // The line and the disabled button go together only because no row types an empty age.
      expect(q.queryByText(TOO_YOUNG) !== null).toBe(!mayContinue);
      await userEvent.setup().press(q.getByTestId('continue'));
      expect(q.navigation.current()?.name).toBe(mayContinue ? 'Number' : 'Screen');
    });
  });

  // An empty field also blocks the button, but as a missing age and not a low one, so the warning
  // must go.
  it('shows no line while the field is empty', async () => {
    givePolicy({ ...DEFAULT_POLICY, minAge: 18 });
    const q = renderScreen(<Age />, { routeParams: { Username: 'Ada' } });
    await act(async () => {});
    fireEvent.changeText(q.getByTestId('age-field'), '16');
    expect(q.queryByText(TOO_YOUNG)).not.toBeNull();
    fireEvent.changeText(q.getByTestId('age-field'), '');
    expect(q.queryByText(TOO_YOUNG)).toBeNull();
  });
});
