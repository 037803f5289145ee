/*
 * Renders the name, age, number, gender and show-me steps one at a time with given route
 * parameters, types and presses as a person would, and compares the route and parameters that come
 * out. The location service is three mock functions: defaults are set again before each test, and
 * a test that needs another answer overrides them before it renders. The age step looks up the
 * location in the background once it is drawn, so tests that render it call settle before they go
 * on.
 */
import {
  act,
  fireEvent,
  getDefaultNormalizer,
  userEvent,
  waitFor,
  within,
} from '@testing-library/react-native';
import * as Location from 'expo-location';
import type { ReactElement } from 'react';
import { renderScreen } from '../../test/renderScreen';
import { whenPolicyKnown } from '../backend';
import { Age } from './Age';
import { Gender } from './Gender';
import { Names } from './Names';
import { Number } from './Number';
import { Showme } from './Showme';

// The phone's location service is a native facility: the tests play its part.
jest.mock('expo-location', () => ({
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  reverseGeocodeAsync: jest.fn(),
}));
/**
 * The same mock functions that the factory above puts in the module, only cast so that tests can
 * set their answers.
 */
const permission = Location.requestForegroundPermissionsAsync as jest.Mock;
const position = Location.getCurrentPositionAsync as jest.Mock;
const geocode = Location.reverseGeocodeAsync as jest.Mock;

const here = { coords: { latitude: 48.85, longitude: 2.35 } };
/**
 * More fields than the wizard passes on: city, street and postal code must not turn up in the
 * parameters, and the exact comparisons below fail if they do.
 */
const paris = {
  country: 'France',
  region: 'Île-de-France',
  subregion: 'Paris',
  city: 'Paris',
  street: 'Rue de Rivoli',
  postalCode: '75001',
};
/**
 * What the age step makes of the entry above: the region goes under the name state.
 */
const place = { country: 'France', state: 'Île-de-France', subregion: 'Paris' };
/**
 * The four-letter text "null", not the value null; toEqual tells the two apart.
 */
const noPlace = { country: 'null', state: 'null', subregion: 'null' };

// The age step waits for the server's policy, which the backend module reads at start-up.
beforeAll(() => whenPolicyKnown());

// With permission denied by default, the age step passes on noPlace unless a test grants it.
// Setting an answer keeps the calls already recorded, so tests that count calls clear them first.
beforeEach(() => {
  permission.mockResolvedValue({ status: 'denied' });
  position.mockResolvedValue(here);
  geocode.mockResolvedValue([paris]);
});

/** Lets the age step's background location capture finish. */
async function settle() {
  await act(async () => {
    // A zero timeout runs after the promise callbacks already waiting, so a chain of resolved
    // mocks completes first; act applies the state changes it causes.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('route parameters each step passes on', () => {
  const cases: Array<{
    name: string;
    screen: ReactElement;
    received?: object;
    /**
     * Named like the imported act, which is why the test below takes it out as interact.
     */
    act: (q: ReturnType<typeof renderScreen>) => void;
    route: string;
    params: object;
  }> = [
    {
      name: 'name step: the name as typed, blanks kept',
      screen: <Names />,
      act: (q) => {
        fireEvent.changeText(q.getByTestId('name-field'), '  Ada ');
        fireEvent.press(q.getByText('Continue'));
      },
      route: 'Age',
      params: { Username: '  Ada ' },
    },
    {
      name: 'age step: the age and, with no location held, "null" three times',
      screen: <Age />,
      received: { Username: 'Ada' },
      // The age travels as text: "00" keeps both zeros, which a conversion to a number would lose.
      act: (q) => {
        fireEvent.changeText(q.getByTestId('age-field'), '00');
        fireEvent.press(q.getByText('Continue'));
      },
      route: 'Number',
      params: { Age: '00', Username: 'Ada', ...noPlace },
    },
    {
      name: 'number step: the number as Num',
      screen: <Number />,
      received: { Age: '31', Username: 'Ada', ...place },
      act: (q) => {
        fireEvent.changeText(q.getByTestId('number-field'), '0912345678');
        fireEvent.press(q.getByText('Next'));
      },
      route: 'Gender',
      params: { Age: '31', Num: '0912345678', Username: 'Ada', ...place },
    },
    {
      name: 'number step: a skipped number is the empty text',
      screen: <Number />,
      received: { Age: '31', Username: 'Ada', ...noPlace },
      act: (q) => fireEvent.press(q.getByText('Next')),
      route: 'Gender',
      params: { Age: '31', Num: '', Username: 'Ada', ...noPlace },
    },
    {
      name: 'gender step: "Male", and Num travels on as number',
      screen: <Gender />,
      received: { Age: '31', Num: '0912', Username: 'Ada', ...place },
      // Num arrives and number leaves; a Num still among the parameters would fail the comparison.
      act: (q) => fireEvent.press(q.getByText('Male')),
      route: 'Showme',
      params: { Age: '31', Username: 'Ada', Gender: 'Male', ...place, number: '0912' },
    },
    {
      name: 'gender step: "Female"',
      screen: <Gender />,
      received: {
        Age: '31',
        Num: '',
        Username: 'Ada',
        country: 'Japan',
        state: null,
        subregion: null,
      },
      // A null state and subregion must stay null here, neither dropped nor turned into the text
      // "null".
      act: (q) => fireEvent.press(q.getByText('Female')),
      route: 'Showme',
      params: {
        Age: '31',
        Username: 'Ada',
        Gender: 'Female',
        country: 'Japan',
        state: null,
        subregion: null,
        number: '',
      },
    },
    {
      name: 'show-me step: "Women"',
      screen: <Showme />,
      received: { Age: '31', Username: 'Ada', Gender: 'Female', number: '0912', ...place },
      act: (q) => fireEvent.press(q.getByText('Women')),
      route: 'Photo',
      params: {
        Age: '31',
        Username: 'Ada',
        Gender: 'Female',
        Showme: 'Women',
        ...place,
        number: '0912',
      },
    },
    {
      name: 'show-me step: "Men"',
      screen: <Showme />,
      received: { Age: '31', Username: 'Ada', Gender: 'Male', number: '', ...noPlace },
      act: (q) => fireEvent.press(q.getByText('Men')),
      route: 'Photo',
      params: { Age: '31', Username: 'Ada', Gender: 'Male', Showme: 'Men', ...noPlace, number: '' },
    },
  ];

  it.each(cases)('$name', async ({ screen, received, act: interact, route, params }) => {
    const q = renderScreen(screen, { routeParams: received });
    await settle();
    interact(q);
    // Key order does not matter to toEqual, but an additional key with a value fails, so this also
    // proves that nothing else travels on.
    expect(q.navigation.current()).toEqual({ name: route, params });
  });
});

describe('texts of the steps, exactly as written', () => {
  // The default normalizer trims and collapses white space, which would hide the line break at the
  // end of the headings.
  const exact = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
  it.each([
    ['age', <Age />, ["What's your Age? \n", 'You Wont be able to change this later']],
    ['number', <Number />, ["What's your Number? \n"]],
    ['gender', <Gender />, ['Your Gender ?\n', 'Male', 'Female']],
    ['show-me', <Showme />, ['Show Me ?\n', 'Women', 'Men']],
  ] as const)('the %s step', async (_step, screen, texts) => {
    const q = renderScreen(screen, { routeParams: { Username: 'Ada' } });
    await settle();
    for (const text of texts) expect(q.getByText(text, exact)).toBeTruthy();
  });

  it.each([
    ['gender', <Gender />, ['Male', 'Female']],
    ['show-me', <Showme />, ['Women', 'Men']],
  ] as const)('the %s step shows its choices top first', (_step, screen, order) => {
    const q = renderScreen(screen);
    // Buttons come back in tree order, so comparing their labels in sequence checks which choice
    // is drawn first.
    const labels = q.getAllByRole('button').map((b) => within(b).getByText(/./).props.children);
    expect(labels).toEqual(order);
  });
});

describe('input filtering', () => {
  const screens = { age: <Age />, number: <Number /> };
  // The fields keep digits only and then cut: "+33 (6) 12-34" leaves the seven digits 3361234,
  // while eighteen digits are cut to the first fourteen and an age to the first two.
  it.each([
    ['age', '4a2', '42'],
    ['age', '1234', '12'],
    ['age', ' -7.', '7'],
    ['number', '+33 (6) 12-34', '3361234'],
    ['number', '123456789012345678', '12345678901234'],
  ] as const)('the %s field turns %j into %j', async (field, typed, kept) => {
    const q = renderScreen(screens[field], { routeParams: { Username: 'Ada' } });
    await settle();
    fireEvent.changeText(q.getByTestId(`${field}-field`), typed);
    expect(q.getByTestId(`${field}-field`).props.value).toBe(kept);
  });

  it('the number field is a telephone field', () => {
    const q = renderScreen(<Number />);
    expect(q.getByTestId('number-field').props.inputMode).toBe('tel');
  });
});

describe('disabled controls', () => {
  const steps = { name: <Names />, age: <Age /> };
  it.each(['name', 'age'] as const)(
    'the %s step ignores "Continue" until its field holds text',
    async (step) => {
      const field = `${step}-field`;
      const q = renderScreen(steps[step], { routeParams: { Username: 'Ada' } });
      await settle();
      // Looked up anew at each use, so the state read is that of the latest render.
      const button = () => q.getByTestId('continue');
      expect(button().props.accessibilityState).toEqual({ disabled: true });
      await userEvent.setup().press(button());
      // Still the route the step was rendered under: the press opened nothing.
      expect(q.navigation.current()?.name).toBe('Screen');

      // "5" suits both fields, as a name and as a digit the age filter keeps. Emptying the field
      // again must disable the button, so it follows the current text and not whether something
      // was ever typed.
      fireEvent.changeText(q.getByTestId(field), '5');
      expect(button().props.accessibilityState).toEqual({ disabled: false });
      fireEvent.changeText(q.getByTestId(field), '');
      expect(button().props.accessibilityState).toEqual({ disabled: true });
    },
  );

  it('the number step\'s "Next" is enabled with an empty field', () => {
    const q = renderScreen(<Number />);
    expect(q.getByTestId('next').props.accessibilityState).toEqual({ disabled: false });
  });
});

describe('location capture of the age step', () => {
  // Walks the age step to its end and returns what it passed on besides the age and the name, so
  // an unexpected extra parameter shows up in the comparison.
  const press = async () => {
    const q = renderScreen(<Age />, { routeParams: { Username: 'Ada' } });
    await settle();
    fireEvent.changeText(q.getByTestId('age-field'), '30');
    fireEvent.press(q.getByText('Continue'));
    const {
      Age: _age,
      Username: _name,
      ...location
    } = q.navigation.current()?.params as Record<string, unknown>;
    return location;
  };

  // The second column holds functions because the table is built before beforeEach runs; answers
  // set while building it would be overwritten by the defaults.
  it.each([
    [
      "granted: the first entry's parts, nothing else",
      () => geocode.mockResolvedValue([paris, { ...paris, country: 'Belgium' }]),
      place,
    ],
    [
      'an entry without a region gives null, not "null"',
      () => geocode.mockResolvedValue([{ ...paris, region: null }]),
      { ...place, state: null },
    ],
    ['an empty geocoding list', () => geocode.mockResolvedValue([]), noPlace],
    ['the position request fails', () => position.mockRejectedValue(new Error('no fix')), noPlace],
    ['geocoding fails', () => geocode.mockRejectedValue(new Error('offline')), noPlace],
  ])('%s', async (_name, arrange, expected) => {
    permission.mockResolvedValue({ status: 'granted' });
    arrange();
    expect(await press()).toEqual(expected);
    expect(position).toHaveBeenCalledWith();
    expect(geocode).toHaveBeenCalledWith({ latitude: 48.85, longitude: 2.35 });
  });

  it.each([['denied'], ['undetermined']])(
    'a permission answer of %s asks for no position and passes "null"',
    async (status) => {
      permission.mockResolvedValue({ status });
      // Forgets calls from earlier tests, so the last check speaks of this render alone.
      position.mockClear();
      expect(await press()).toEqual(noPlace);
      expect(position).not.toHaveBeenCalled();
    },
  );

  it('a press before the capture has ended passes "null"', async () => {
    permission.mockResolvedValue({ status: 'granted' });
    // A promise that never settles keeps the capture pending however long settle waits, and the
    // step must still let the person continue.
    position.mockReturnValue(new Promise(() => {}));
    expect(await press()).toEqual(noPlace);
  });

  it('runs once per screen', async () => {
    // Cleared before rendering, because drawing the step is what asks for the permission.
    permission.mockClear();
    const q = renderScreen(<Age />, { routeParams: { Username: 'Ada' } });
    await settle();
    // Typing renders the step again; the second settle gives a repeated request time to show in
    // the count.
    fireEvent.changeText(q.getByTestId('age-field'), '3');
    await settle();
    expect(permission).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(q.getByTestId('age-field').props.value).toBe('3'));
  });
});
