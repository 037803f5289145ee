// The web dialogs, drawn here with React Native's own components (the web build draws the same).
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, DialogHost } from './dialogs.web';

describe('web alerts', () => {
  it('shows one alert at a time, in order, and runs the pressed button', () => {
    render(<DialogHost />);
    const pressed: string[] = [];
    // Both alerts are raised in one act, so the second is already waiting when the checks look for
    // the first.
    act(() => {
      Alert.alert('First', 'one', [
        { text: 'No', style: 'cancel', onPress: () => pressed.push('no') },
        { text: 'Yes', style: 'destructive', onPress: () => pressed.push('yes') },
      ]);
      Alert.alert('Second');
    });
    expect(screen.getByText('First')).toBeTruthy();
    expect(screen.getByText('one')).toBeTruthy();
    expect(screen.queryByText('Second')).toBeNull();

    // Answering the first alert both runs its handler and brings up the second, whose "OK" is
    // pressed next.
    fireEvent.press(screen.getByText('Yes'));
    expect(pressed).toEqual(['yes']);
    expect(screen.queryByText('First')).toBeNull();
    // An alert without buttons gets the one "OK".
    fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByText('Second')).toBeNull();
  });

  it.each([
    [true, ['dismissed'], null],
    [false, [], 'Stays'],
  ])(
    'a press beside a cancelable=%s alert dismisses it only when it is cancelable',
    (cancelable, calls, left) => {
      render(<DialogHost />);
      const seen: string[] = [];
      act(() =>
        Alert.alert('Stays', undefined, undefined, {
          cancelable,
          onDismiss: () => seen.push('dismissed'),
        }),
      );
      // Sends the release straight to the backdrop's touch handling; the query option finds it
      // even if it is hidden from assistive technology.
      fireEvent(
        screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }),
        'responderRelease',
      );
      expect(seen).toEqual(calls);
      // Gives null when the alert is gone and its title when it remains, so one comparison serves
      // both rows.
      expect(screen.queryByText('Stays')?.props.children ?? null).toBe(left);
      // Answers the alert that stayed, so none is left waiting when the test ends.
      if (left) fireEvent.press(screen.getByText('OK'));
    },
  );
});
