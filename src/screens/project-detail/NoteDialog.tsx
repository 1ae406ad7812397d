/*
 * Offers the note in a text field and passes the typed text to _onDone once the busy box has been
 * up for DELAYS.dialogMs. Cancelling, or finishing with no typed text, calls _onCloseDetailModal
 * instead.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, TextInput } from 'react-native';

import { DialogFrame } from '../../ui/DialogFrame';
import { DELAYS } from './timing';

export interface NoteDialogProps {
  isVisible: boolean;
  defaultValue?: string;
  changeType: 'userNote';
  _onCloseDetailModal: () => void;
  _onDone: (text: string, changeType: 'userNote') => void;
}

/** Edits the worker's note; the screen writes it. Made afresh for each opening. */
export function NoteDialog({
  isVisible,
  defaultValue,
  changeType,
  _onCloseDetailModal,
  _onDone,
}: NoteDialogProps) {
  // Holds only what onChangeText reports and so starts empty, not with defaultValue. Opening an
  // existing note and pressing Færdig without typing therefore closes the dialog and writes
  // nothing.
  const [changedText, setChangedText] = useState('');
  const [busy, setBusy] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Unmounting during the wait cancels the timer, and _onDone is then not called.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);

  const done = () => {
    // Nothing typed, or everything erased: an empty note is never saved.
    if (changedText === '') {
      _onCloseDetailModal();
      return;
    }
    // Nothing here sets busy back, so the box stays until the caller hides or removes the dialog;
    // the next opening needs a new instance.
    setBusy(true);
    const text = changedText;
    timer.current = setTimeout(() => _onDone(text, changeType), DELAYS.dialogMs);
  };

  return (
    <DialogFrame
      kind="NoteDialog"
      isVisible={isVisible}
      title="Bruger note"
      busy={busy ? 'box' : false}
      testID="Note.dialog"
      buttons={[
        { text: 'Annulere', onPress: _onCloseDetailModal, testID: 'Note.cancel' },
        { text: 'Færdig', onPress: done, testID: 'Note.done' },
      ]}
    >
      <TextInput
        aria-label="Bruger note"
        testID="Note.input"
        style={styles.input}
        multiline
        defaultValue={defaultValue ?? ''}
        onChangeText={setChangedText}
        autoFocus
      />
    </DialogFrame>
  );
}

/**
 * Android centres text vertically in a tall input by default; textAlignVertical starts the note at
 * the top.
 */
const styles = StyleSheet.create({
  input: {
    minHeight: 100,
    borderWidth: 1,
    borderColor: '#D3D3D3',
    borderRadius: 8,
    padding: 8,
    textAlignVertical: 'top',
    color: '#000000',
    fontSize: 15,
  },
});
