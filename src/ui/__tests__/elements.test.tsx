import { fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, Dimensions, StyleSheet, Text } from 'react-native';

import { showAlert } from '../Alerts';
import { ButtonFace } from '../ButtonFace';
import { DialogFrame, type DialogKind } from '../DialogFrame';
import { Divider } from '../Divider';
import { SpinnerOverlay } from '../SpinnerOverlay';
import { TextLabel } from '../TextLabel';

// The dialog element is drawn as a plain view carrying the settings and events the frame gave it.
jest.mock('react-native-modal', () => {
  // Jest lifts this mock above the imports, so the factory has to fetch `View` itself instead of
  // using an imported one.
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return function ModalStandIn({
    isVisible,
    children,
    ...props
  }: {
    isVisible: boolean;
    children: React.ReactNode;
  }) {
    // Nothing is drawn while hidden, so `getByTestId('modal')` finds only an open dialog.
    return isVisible ? (
      <View testID="modal" {...props}>
        {children}
      </View>
    ) : null;
  };
});

/**
 * A style may be a nested array; flattening merges it into one object, with later entries winning,
 * so a test can check the values that take effect.
 */
const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('ButtonFace', () => {
  it('is an empty dark-blue box without caption or icon', async () => {
    await render(<ButtonFace testID="face" />);
    expect(flat('face')).toMatchObject({ backgroundColor: '#172039', borderRadius: 0 });
    // No children at all, so a missing caption does not leave an empty text element behind.
    expect(screen.getByTestId('face').children).toHaveLength(0);
  });

  it('draws the caption in the given colour with rounded ends', async () => {
    await render(<ButtonFace testID="face" text="Login" btnTextColor="#FFFFFF" color="#123456" radius />);
    expect(flat('face')).toMatchObject({ backgroundColor: '#123456', borderRadius: 30 });
    expect(StyleSheet.flatten(screen.getByText('Login').props.style)).toMatchObject({
      color: '#FFFFFF',
      fontWeight: 'bold',
    });
  });
});

describe('Divider', () => {
  it('is by default a black line one unit thick, as wide as the window, at the row start', async () => {
    await render(<Divider testID="line" />);
    expect(flat('line')).toMatchObject({
      width: Dimensions.get('window').width,
      borderBottomColor: '#000000',
      borderBottomWidth: 1,
      alignSelf: 'flex-start',
    });
  });
});

describe('TextLabel and SpinnerOverlay', () => {
  it('cuts a text to the given number of lines', async () => {
    await render(<TextLabel text="en lang tekst" lines={3} testID="label" />);
    expect(screen.getByTestId('label').props.numberOfLines).toBe(3);
  });

  it('removes the overlay at once when IsLoading turns false, and shows no text without a message', async () => {
    const { rerender } = await render(<SpinnerOverlay IsLoading />);
    expect(screen.getByTestId('spinner')).toBeOnTheScreen();
    // The pattern matches any text of at least one character, so this holds only if no caption is
    // drawn.
    expect(screen.queryByText(/./)).toBeNull();
    await rerender(<SpinnerOverlay IsLoading={false} />);
    expect(screen.queryByTestId('spinner')).toBeNull();
  });
});

describe('DialogFrame', () => {
  // Puts the cancelling button first and the finishing one second. The cases below rely on that
  // order, as the back button and outside tap are expected to reach `onCancel`.
  function frame(kind: DialogKind, onCancel: () => void, onDone: () => void) {
    return (
      <DialogFrame
        kind={kind}
        isVisible
        title="Titel"
        testID="dialog"
        buttons={[
          { text: 'Annulere', onPress: onCancel, testID: 'dialog.cancel' },
          { text: 'Færdig', onPress: onDone, testID: 'dialog.done' },
        ]}
      >
        <Text>indhold</Text>
      </DialogFrame>
    );
  }

  const modalOf = () => screen.getByTestId('modal');

  // The number is how often one such event cancels: 1 for the kinds that can be left that way, 0
  // for those that need a button press.
  it.each<[DialogKind, number]>([
    ['NoteDialog', 1],
    ['ColorPickerDialog', 1],
    ['DayPlanDialog', 0],
    ['ConfirmationDialog', 0],
  ])('%s: back button and a tap outside cancel %i time(s) each', async (kind, times) => {
    const onCancel = jest.fn();
    await render(frame(kind, onCancel, jest.fn()));
    modalOf().props.onBackButtonPress();
    expect(onCancel).toHaveBeenCalledTimes(times);
    modalOf().props.onBackdropPress();
    // The mock's count runs on from the first event, hence twice the number: 2 after both events,
    // or still 0.
    expect(onCancel).toHaveBeenCalledTimes(times * 2);
  });

  it('the calendar day dialog closes only by its "Luk" button', async () => {
    const onClose = jest.fn();
    await render(
      <DialogFrame
        kind="CalendarDayDialog"
        isVisible
        title="01-03-2021"
        buttons={[{ text: 'Luk', onPress: onClose, testID: 'dialog.close' }]}
      />,
    );
    // Both handlers must exist even for this kind, or calling them here would throw; they just may
    // not reach `onClose`.
    modalOf().props.onBackButtonPress();
    modalOf().props.onBackdropPress();
    expect(onClose).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByTestId('dialog.close'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('looks its captions up, cancelling one first, and bounces for the time its table gives', async () => {
    await render(frame('NoteDialog', jest.fn(), jest.fn()));
    expect(screen.getByTestId('dialog.cancel')).toHaveTextContent('Annulere');
    expect(screen.getByTestId('dialog.done')).toHaveTextContent('Færdig');
    expect(modalOf().props).toMatchObject({
      animationIn: 'bounceIn',
      animationOut: 'bounceOut',
      animationInTiming: 500,
      animationOutTiming: 500,
      avoidKeyboard: true,
    });
  });
});

describe('showAlert on phones', () => {
  it("hands title, message and buttons to the platform's alert, not dismissible beside it", () => {
    // The spy's empty body keeps the platform's alert from being called and records the arguments.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const buttons = [{ text: 'Nej', style: 'cancel' as const }, { text: 'Logud' }];
    showAlert('Er du sikker?', undefined, buttons);
    // No options were given, so `cancelable: false` has to be filled in by `showAlert`; the
    // missing message is passed on as `undefined`, which keeps the buttons in third place.
    expect(alert).toHaveBeenCalledWith('Er du sikker?', undefined, buttons, { cancelable: false });
  });
});
