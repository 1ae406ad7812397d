/*
 * Drives the alert of the web through its two halves: a mounted `AlertHost` that draws, and
 * `showAlert` calls that hand it requests from outside React. The cases follow a request from
 * being shown, through a button press or a tap on the backdrop, to the next request or an empty
 * screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AlertHost, showAlert } from '../Alerts.web';

describe('the in-page alert of the web', () => {
  it('shows one alert at a time with its title, message and buttons, and runs the pressed one', async () => {
    const onNo = jest.fn();
    const onYes = jest.fn();
    await render(<AlertHost />);
    expect(screen.queryByTestId('alert')).toBeNull();

    // The requests change what the mounted host draws, so they run inside `act` to have it redrawn
    // before the checks.
    await act(async () => {
      showAlert('Logud', 'Er du sikker?', [
        { text: 'Nej', style: 'cancel', onPress: onNo },
        { text: 'Ja', onPress: onYes },
      ]);
      // Asked for while the first is still up, so it has to wait until a button there is pressed.
      showAlert('Næste');
    });
    expect(screen.getByTestId('alert.title')).toHaveTextContent('Logud');
    expect(screen.getByTestId('alert.message')).toHaveTextContent('Er du sikker?');
    expect(screen.getByTestId('alert.button.0')).toHaveTextContent('Nej');

    await fireEvent.press(screen.getByTestId('alert.button.1'));
    expect(onYes).toHaveBeenCalledTimes(1);
    expect(onNo).not.toHaveBeenCalled();
    // The next one shows with the default OK button.
    expect(screen.getByTestId('alert.title')).toHaveTextContent('Næste');
    expect(screen.queryByTestId('alert.message')).toBeNull();
    expect(screen.getByTestId('alert.button.0')).toHaveTextContent('OK');
    await fireEvent.press(screen.getByTestId('alert.button.0'));
    expect(screen.queryByTestId('alert')).toBeNull();
  });

  // Leaving `cancelable` out counts as no: the alert stays and `onDismiss` is not called. Only
  // `true` lets the tap close it, with one `onDismiss` call.
  it.each([
    [undefined, true],
    [true, false],
  ])('with cancelable %s, a tap beside it keeps it up: %s', async (cancelable, stays) => {
    const onDismiss = jest.fn();
    await render(<AlertHost />);
    await act(async () => showAlert('Titel', undefined, [{ text: 'OK' }], { cancelable, onDismiss }));
    // The backdrop lies outside the modal box, so queries see it as hidden.
    await fireEvent.press(screen.getByTestId('alert.backdrop', { includeHiddenElements: true }));
    expect(screen.queryByTestId('alert') !== null).toBe(stays);
    expect(onDismiss).toHaveBeenCalledTimes(stays ? 0 : 1);
    // An alert that stayed is closed by its button, so the case does not end with one still up.
    if (stays) await fireEvent.press(screen.getByTestId('alert.button.0'));
  });
});
