/*
 * Makes a child throw while drawing and checks that the boundary shows its failure page, logs the
 * error, and draws the child again after the button is pressed.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { ErrorBoundary } from './ErrorBoundary';

describe('the root error boundary', () => {
  it('draws "Something went wrong" in place of a screen that failed, and "Start again" builds it anew', () => {
    // React reports a caught drawing error through console.error too; the stub keeps both out of
    // the output and records the boundary's own call for the check below.
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    let failing = true;
    function Screen() {
      if (failing) throw new Error('drawing failed');
      return <Text>all well</Text>;
    }
    render(
      <ErrorBoundary>
        <Screen />
      </ErrorBoundary>,
    );
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.queryByText('all well')).toBeNull();
    expect(error).toHaveBeenCalledWith(
      'The app failed while drawing:',
      expect.objectContaining({ message: 'drawing failed' }),
      expect.anything(),
    );

    // The cause has to go before the press: the rebuilt tree runs `Screen` again, and a `failing`
    // still true would bring the failure page straight back.
    failing = false;
    fireEvent.press(screen.getByRole('button', { name: 'Start again' }));
    expect(screen.getByText('all well')).toBeTruthy();
    expect(screen.queryByText('Something went wrong')).toBeNull();
    error.mockRestore();
  });
});
