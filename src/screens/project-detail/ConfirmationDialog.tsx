/*
 * Puts a yes-or-no question in a DialogFrame and gives the caller's data back through _ok when the
 * answer is yes. A yes shows the busy box for DELAYS.dialogMs first, while a no calls
 * _onCloseConfirmModal at once. Visibility stays with the caller's isVisible.
 */
import { useEffect, useRef, useState } from 'react';

import { DialogFrame } from '../../ui/DialogFrame';
import { DELAYS } from './timing';

export type ConfirmType = 'endProject' | 'removeImage' | 'removeInvoice' | '';

export interface ConfirmationData {
  confirmType: ConfirmType;
  removeImageSource: string;
  removeIndex: number;
}

export interface ConfirmationDialogProps {
  isVisible: boolean;
  message: string;
  data: ConfirmationData;
  _ok: (data: ConfirmationData) => void;
  _onCloseConfirmModal: () => void;
}

/** The yes-or-no question before ending a project or removing a picture; kept for the screen's life. */
export function ConfirmationDialog({
  isVisible,
  message,
  data,
  _ok,
  _onCloseConfirmModal,
}: ConfirmationDialogProps) {
  const [busy, setBusy] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Unmounting during the wait cancels the timer, so _ok does not run after the screen has gone.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);

  const yes = () => {
    setBusy(true);
    const answered = data;
    timer.current = setTimeout(() => {
      _ok(answered);
      // The same instance serves the next question, which would open busy if this were left set.
      setBusy(false);
    }, DELAYS.dialogMs);
  };

  return (
    <DialogFrame
      kind="ConfirmationDialog"
      isVisible={isVisible}
      message={message}
      busy={busy ? 'box' : false}
      testID="Confirm.dialog"
      buttons={[
        { text: 'Nej', onPress: _onCloseConfirmModal, testID: 'Confirm.no' },
        { text: 'Ja', onPress: yes, testID: 'Confirm.yes' },
      ]}
    />
  );
}
