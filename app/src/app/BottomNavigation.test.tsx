/*
 * Draws the tab navigator for a signed-in person with a stored profile and checks what the bar
 * shows: labels, texts, badge and tint. Both tests find the tabs by a label ending in ", tab, n of
 * 4", so the pattern also fixes how many tabs there are.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { BottomNavigation } from './BottomNavigation';
import { renderScreen, googleUser } from '../../test/renderScreen';
import { signedInPersonWithProfile } from '../../test/fixtures';

function colourOf(element: ReturnType<typeof screen.getByText>): unknown {
  // A style may be one object or nested arrays with falsy entries, so it is flattened and sifted
  // first. As on screen, the last colour named wins: `[{ color: '#000' }, [{ color: '#E91E63' }]]`
  // gives '#e91e63'.
  const style = [element.props.style].flat(Infinity).filter(Boolean) as Array<{ color?: unknown }>;
  const colour = style.reduce<unknown>((c, s) => s.color ?? c, undefined);
  return typeof colour === 'string' ? colour.toLowerCase() : colour;
}

// Each test leaves its screens before it ends: a late live delivery or a tab bar's deferred
// layout would otherwise update them outside the test.
describe('the main tabs', () => {
  it('shows four labelled tabs in order with Welcome selected, the fixed chat badge and the selected colour', async () => {
    const uid = await signedInPersonWithProfile();
    renderScreen(<BottomNavigation />, { user: googleUser(uid), routeName: 'BottomNavigation' });
    const tabs = await screen.findAllByLabelText(/, tab, \d of 4$/);
    expect(
      tabs.map((t) => within(t).queryAllByText(/Welcome|Home|Profile|Chat/)[0]?.props.children),
    ).toEqual(['Welcome', 'Home', 'Profile', 'Chat']);
    expect(tabs.map((t) => t.props.accessibilityState?.selected)).toEqual([
      true,
      false,
      false,
      false,
    ]);
    expect(within(tabs[3]!).getByText('2')).toBeTruthy();
    expect(colourOf(within(tabs[0]!).getByText('Welcome'))).toBe('#e91e63');
    expect(colourOf(within(tabs[1]!).getByText('Home'))).not.toBe('#e91e63');
    screen.unmount();
  });

  it('moves the selection and the colour with a press; the badge stays 2', async () => {
    const uid = await signedInPersonWithProfile();
    renderScreen(<BottomNavigation />, { user: googleUser(uid), routeName: 'BottomNavigation' });
    const tabs = await screen.findAllByLabelText(/, tab, \d of 4$/);
    fireEvent.press(tabs[2]!);
    // The tabs are looked up anew on each try, so the colour read belongs to the render after the
    // press and not to the elements found before it.
    await waitFor(() =>
      expect(
        colourOf(within(screen.getAllByLabelText(/, tab, \d of 4$/)[2]!).getByText('Profile')),
      ).toBe('#e91e63'),
    );
    expect(within(screen.getAllByLabelText(/, tab, \d of 4$/)[3]!).getByText('2')).toBeTruthy();
    screen.unmount();
  });
});
