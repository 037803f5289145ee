/*
 * Takes the seeding page through one sequence: a tick before the picker was used, a tick after it,
 * a press of "Continue", then unmounting. The order matters because tick and button draw picture
 * numbers from one counter, which the test reads back from storage as 1 and 2. Since the account's
 * profile writes are refused, the number of alerts tells how many creations have ended.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { launchImageLibraryAsync } from 'expo-image-picker';
import { captureConsole } from '../../test/console';
import { renderScreen, emailUser } from '../../test/renderScreen';
import { createAccount, signInForTest, uniqueEmail } from '../../test/fixtures';
import { getDownloadURL, ref, storage } from '../backend';
import { Alert } from '../platform/dialogs';
import { Upload } from './Upload';

// Jest hoists this above the imports, so the page and the test share one mock. It resolves as
// cancelled, which must arm the seeder just as a chosen picture does.
jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: jest.fn(async () => ({ canceled: true, assets: null })),
}));

const live = { timeout: 10_000 };
const stored = (n: number) => getDownloadURL(ref(storage, `filipino+(${n}).jpg`));

describe('Upload', () => {
  it('ticks every 6000 ms while shown, arms on a cancelled picker, shares the counter with "Continue", and alerts a refused write', async () => {
    // An account without the seeder role: pictures are stored, the profile writes are refused.
    const email = uniqueEmail('operator');
    await createAccount(email, 'operator-pass');
    const uid = await signInForTest(email, 'operator-pass');
    const alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const progress = captureConsole('log', /^Upload is \d+% done$/);
    const intervals = jest.spyOn(global, 'setInterval');
    const cleared = jest.spyOn(global, 'clearInterval');
    try {
      const { unmount } = renderScreen(<Upload />, { user: emailUser(uid) });
      expect(screen.getByText('Waiting..')).toBeTruthy();
      expect(screen.getByText(/Add a Photo of You/)).toBeTruthy();
      // Other code may start intervals too, so the page's own is found by its delay; the same
      // index then gives its callback and its handle.
      const call = intervals.mock.calls.findIndex(([, ms]) => ms === 6000);
      expect(call).toBeGreaterThanOrEqual(0);
      const tick = intervals.mock.calls[call]![0] as () => void;
      const timer = intervals.mock.results[call]!.value;

      act(() => tick()); // not armed yet: nothing happens, no number is used

      fireEvent.press(screen.getByLabelText('Add a photo'));
      await waitFor(() => expect(launchImageLibraryAsync).toHaveBeenCalledTimes(1));
      expect(launchImageLibraryAsync).toHaveBeenCalledWith({
        mediaTypes: ['images', 'videos', 'livePhotos'],
        allowsEditing: true,
        aspect: [7, 10],
        quality: 0.9,
      });

      await act(async () => tick());
      await waitFor(() => expect(alerts).toHaveBeenCalledTimes(1), live);
      // Number 1 although this was the second tick: the unarmed one used none up.
      await expect(stored(1)).resolves.toContain('filipino');

      fireEvent.press(screen.getByText('Continue'));
      await waitFor(() => expect(alerts).toHaveBeenCalledTimes(2), live);
      await expect(stored(2)).resolves.toContain('filipino');
      expect(
        alerts.mock.calls.every(([message]) => typeof message === 'string' && message.length > 0),
      ).toBe(true);
      // The status changes only after a successful write, so two refused ones leave it as it was.
      expect(screen.getByText('Waiting..')).toBeTruthy();

      unmount();
      // Checks for the page's own handle, as a clear of some other interval would prove nothing.
      expect(cleared).toHaveBeenCalledWith(timer);
      // Each of the two uploads reports its progress up to its end.
      expect(progress.lines.filter((line) => line === 'Upload is 100% done')).toHaveLength(2);
    } finally {
      progress.restore();
      alerts.mockRestore();
      intervals.mockRestore();
      cleared.mockRestore();
    }
  });
});
