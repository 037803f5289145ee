/*
 * Draws the two sign-in screens with a given context record in place of the real provider, so the
 * sign-in functions are mocks and no backend answers. The tests press and type as a person would,
 * then check what reached the mocks, the route or the terms paragraph.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderScreen } from '../../test/renderScreen';
import { LoginScreen } from './LoginScreen';
import { SignInEmail } from './SignInEmail';

/** The paragraph at the foot of a screen, as one text (nested links included). */
function paragraph(): string {
  const node = screen.getByText(/^By clicking /);
  // Strings are kept, elements are entered through their `props.children`, and anything else
  // counts as empty. Thus `['and ', <Text>Terms</Text>, null]` becomes `and Terms`.
  const flatten = (children: unknown): string =>
    [children]
      .flat(Infinity)
      .map((c) =>
        typeof c === 'string'
          ? c
          : c && typeof c === 'object' && 'props' in c
            ? flatten((c as { props: { children: unknown } }).props.children)
            : '',
      )
      .join('');
  return flatten(node.props.children);
}

describe('LoginScreen', () => {
  it('offers Google sign-in and the e-mail form, above the terms paragraph', async () => {
    const onGoogleButtonPress = jest.fn();
    const { navigation } = renderScreen(<LoginScreen />, {
      user: null,
      routeName: 'Login',
      auth: { onGoogleButtonPress },
    });
    const google = screen.getByLabelText('Sign in with Google');
    // The library's standard button, wide and light.
    expect([google.props.size, google.props.color]).toEqual([2, 'light']);
    fireEvent.press(google);
    expect(onGoogleButtonPress).toHaveBeenCalledTimes(1);
    // The spacing is exact: each link follows a text ending in a space and then a separate space,
    // which makes two, and a newline divides the links.
    expect(paragraph()).toBe(
      'By clicking "Sign in with Google" you agree with our Terms. Learn how we process your data in our  Privacy policy\n and  Terms of Service.',
    );
    fireEvent.press(screen.getByText('Login in with Email'));
    expect(navigation.current()?.name).toBe('SigninEmail');
    // The icons of the next screen load their font.
    await act(async () => {});
  });
});

describe('SignInEmail', () => {
  it.each([
    ['texts with spaces around them', '  ada@example.test ', ' secret '],
    ['both fields empty', '', ''],
  ])('passes %s to the sign-in exactly as typed', (_case, email, password) => {
    const loginUser = jest.fn();
    renderScreen(<SignInEmail />, { user: null, routeName: 'SigninEmail', auth: { loginUser } });
    fireEvent.changeText(screen.getByPlaceholderText('Email.'), email);
    fireEvent.changeText(screen.getByPlaceholderText('Password.'), password);
    // Each change of text has rendered the form again by now, so the button's handler holds both
    // new texts.
    fireEvent.press(screen.getByText('LOGIN'));
    // The spaces around the address and the password must survive, and two empty strings must
    // still be sent.
    expect(loginUser).toHaveBeenCalledWith(email, password);
    expect(screen.getByPlaceholderText('Password.').props.secureTextEntry).toBe(true);
    expect(screen.getByText('Login')).toBeTruthy();
    expect(paragraph()).toContain('"Sign in with Email"');
  });
});
