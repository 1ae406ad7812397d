import type { ComponentProps } from 'react';
import type MaterialIcons from '@expo/vector-icons/MaterialIcons';

import type { DateTimeMode } from './dateTimeTexts';

export type { DateTimeMode };

export interface DateTimeFieldProps {
  /** 'datetime' gives "DD-MM-YYYY HH:mm", 'date' "DD-MM-YYYY", 'time' "HH:mm"; always a 24-hour clock. */
  mode: DateTimeMode;
  /** The text held, in the mode's form, or "" (then the placeholder shows). */
  value: string;
  /** Called with the picked text once the person confirms; cancelling calls nothing. */
  onValueChange: (text: string) => void;
  /** Shown as given while `value` is "". */
  placeholder?: string;
  /** Minutes offered: 0, step, 2·step, …; 1 when absent. */
  minuteInterval?: 1 | 2 | 3 | 4 | 5 | 6 | 10 | 12 | 15 | 20 | 30;
  /** First and last day (or, in 'time', moment) offered. */
  minimumDate?: Date;
  maximumDate?: Date;
  /**
   * The field is `testID`; the open panel's controls are `<testID>.panel`, `<testID>.cancel` and
   * `<testID>.confirm` (the browser's panel also `<testID>.calendar`, `<testID>.hour`, `<testID>.minute`).
   */
  testID: string;
  /** Colour of the text, the underline and the icon; white when absent. */
  color?: string;
  /** The glyph at the right end of the field; a calendar when absent. */
  iconName?: ComponentProps<typeof MaterialIcons>['name'];
  /** A field that cannot be opened. */
  disabled?: boolean;
  /**
   * Opened by the caller instead of by a press on the field (with `hideField`, only the panel
   * shows): `open` shows the panel, `onClose` is told when it closes, after a confirm or a cancel.
   */
  open?: boolean;
  onClose?: () => void;
  /** With `open` given and the field shown: a press on the field asks the caller to open. */
  onOpen?: () => void;
  hideField?: boolean;
}
