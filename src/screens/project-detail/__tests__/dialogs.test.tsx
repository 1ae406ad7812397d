/*
 * Renders the note and confirmation dialogs with mock callbacks and drives them by presses and a
 * fake clock. The dialog delay is set to 500 ms once for the file, and the tests step the clock
 * around that value to see when a callback fires. The last test calls the modals' own close
 * handlers, where the two dialogs must behave differently.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Translator } from '../../../translations/Translator';
import { ConfirmationDialog, type ConfirmationData } from '../ConfirmationDialog';
import { NoteDialog } from '../NoteDialog';
import { setDelaysForTests } from '../timing';

const DATA: ConfirmationData = {
  confirmType: 'removeInvoice',
  removeImageSource: 'https://x/1',
  removeIndex: 1,
};

beforeAll(() => {
  Translator.setUp();
  // The steps of 499, 1 and 500 ms below rest on this value.
  setDelaysForTests({ dialogMs: 500 });
});
// The fake clock has to be in place before a dialog is rendered and pressed, or its timeout would
// run on real time and the advances would not reach it.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('NoteDialog', () => {
  // A function, so that each test gets fresh mocks and no call counts carry over.
  const props = () => ({ _onCloseDetailModal: jest.fn(), _onDone: jest.fn() });

  it('hands the text over as typed half a second after "Færdig", with the spinner in between', async () => {
    const p = props();
    await render(<NoteDialog isVisible defaultValue="gammel" changeType="userNote" {...p} />);
    await fireEvent.changeText(screen.getByTestId('Note.input'), ' ny note ');
    await fireEvent.press(screen.getByTestId('Note.done'));
    expect(screen.getByTestId('Note.dialog.busy')).toBeTruthy();
    // The button is gone while the spinner shows, so a second press can't hand the text over
    // twice.
    expect(screen.queryByTestId('Note.done')).toBeNull();
    // 499 ms is one short of the delay; the single millisecond after it makes 500 and must fire
    // the callback.
    await act(async () => void jest.advanceTimersByTime(499));
    expect(p._onDone).not.toHaveBeenCalled();
    await act(async () => void jest.advanceTimersByTime(1));
    // The blanks around the text are still there: the dialog doesn't trim.
    expect(p._onDone).toHaveBeenCalledWith(' ny note ', 'userNote');
  });

  it('closes without saving when nothing was typed', async () => {
    const p = props();
    await render(<NoteDialog isVisible defaultValue="gammel" changeType="userNote" {...p} />);
    await fireEvent.press(screen.getByTestId('Note.done'));
    expect(p._onCloseDetailModal).toHaveBeenCalledTimes(1);
    // Runs whatever timers are left, so that a save that was merely delayed would show up too.
    await act(async () => void jest.runAllTimers());
    expect(p._onDone).not.toHaveBeenCalled();
  });
});

describe('ConfirmationDialog', () => {
  it('asks with both buttons again after one "Ja", and hands its data over half a second later', async () => {
    const ok = jest.fn();
    const close = jest.fn();
    const dialog = (isVisible: boolean) => (
      <ConfirmationDialog
        isVisible={isVisible}
        message="Fjern?"
        data={DATA}
        _ok={ok}
        _onCloseConfirmModal={close}
      />
    );
    const view = await render(dialog(true));
    await fireEvent.press(screen.getByTestId('Confirm.yes'));
    expect(screen.getByTestId('Confirm.dialog.busy')).toBeTruthy();
    await act(async () => void jest.advanceTimersByTime(500));
    expect(ok).toHaveBeenCalledWith(DATA);
    // Hiding and showing the same mounted dialog keeps its component state, so this fails if the
    // spinner from the first "Ja" is still set. A fresh render would not catch that.
    await view.rerender(dialog(false));
    await view.rerender(dialog(true));
    expect(screen.getByText('Fjern?')).toBeTruthy();
    expect(screen.getByTestId('Confirm.no')).toBeTruthy();
    expect(screen.getByTestId('Confirm.yes')).toBeTruthy();
  });
});

describe('the device back button', () => {
  it('closes the note dialog but not the confirmation', async () => {
    const closeNote = jest.fn();
    const closeConfirm = jest.fn();
    const view = await render(
      <>
        <NoteDialog isVisible changeType="userNote" _onCloseDetailModal={closeNote} _onDone={jest.fn()} />
        <ConfirmationDialog
          isVisible
          message="?"
          data={DATA}
          _ok={jest.fn()}
          _onCloseConfirmModal={closeConfirm}
        />
      </>,
    );
    // The platform's modal tells of the back button through onRequestClose.
    const modals = view.UNSAFE_root.findAll(
      (node) => typeof node.type === 'string' && typeof node.props?.onRequestClose === 'function',
    );
    // The search takes only host nodes, whose type is a string. The components wrapping them can
    // carry the same prop and would be counted again.
    expect(modals).toHaveLength(2);
    await act(async () => modals.forEach((modal) => modal.props.onRequestClose()));
    expect(closeNote).toHaveBeenCalledTimes(1);
    // The confirmation has a handler too, but it must not close: the question is answered by its
    // buttons.
    expect(closeConfirm).not.toHaveBeenCalled();
  });
});
