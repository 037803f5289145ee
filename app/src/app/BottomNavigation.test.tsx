import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { BottomNavigation } from './BottomNavigation';
import { renderScreen, googleUser } from '../../test/renderScreen';

test('main tabs', async () => {
  renderScreen(<BottomNavigation />, { user: googleUser('u1') });
  await waitFor(() => expect(screen.getByText('Welcome')).toBeTruthy());
});
