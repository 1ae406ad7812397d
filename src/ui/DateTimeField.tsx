/*
 * Turns a moment picked in the system's controls into the text handed to onValueChange.
 * usePickerField holds the open state and the draft and reports each opening. On Android that
 * report starts the dialogs, whose result goes straight to give without touching the draft; on iOS
 * the wheel edits the draft and the confirm button passes it to give. Both routes end in close, so
 * that the next opening is noticed.
 */
import RNDateTimePicker, { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { useCallback } from 'react';
import { Platform, StyleSheet, useColorScheme, View } from 'react-native';

import { t } from '../translations/Translator';
import { usePickerField } from './DateTimeFieldFace';
import type { DateTimeFieldProps } from './dateTimeFieldTypes';
import { pickedText } from './dateTimeTexts';
import { PickerPanel } from './PickerPanel';

export type { DateTimeFieldProps, DateTimeMode } from './dateTimeFieldTypes';

/**
 * A date, date-and-time or time picker that shows and gives its value as text. On Android the
 * system's dialogs ask (the date first, then the time); on iOS a panel holds the wheel.
 */
export function DateTimeField(props: DateTimeFieldProps) {
  const { mode, onValueChange, minuteInterval = 1, minimumDate, maximumDate, testID } = props;
  const dark = useColorScheme() === 'dark';

  // The bounds go along with the moment because Android's time dialog is opened without them.
  const give = useCallback(
    (moment: Date) => onValueChange(pickedText(moment, mode, minuteInterval, minimumDate, maximumDate)),
    [minuteInterval, mode, minimumDate, maximumDate, onValueChange],
  );

  // The callback uses the start and closeField it is handed: the draft set for this opening is not
  // visible until the next render.
  const { shown, draft, setDraft, close, face } = usePickerField(props, (start, closeField) => {
    if (Platform.OS === 'android') {
      openAndroidDialogs({ start, mode, minuteInterval, minimumDate, maximumDate, give, close: closeField });
    }
  });
  // Returns only after all hooks have run; the dialogs are the system's own windows, so just the
  // field is drawn here.
  if (Platform.OS === 'android') return face;

  return (
    <>
      {face}
      <PickerPanel
        visible={shown}
        label={props.placeholder}
        testID={testID}
        onCancel={close}
        onConfirm={() => {
          // The value is reported before the close, so a caller that controls open hears them in
          // that order.
          give(draft);
          close();
        }}
      >
        <View style={styles.wheel}>
          <RNDateTimePicker
            testID={`${testID}.picker`}
            value={draft}
            mode={mode}
            display="spinner"
            locale={t('da')}
            minuteInterval={minuteInterval}
            minimumDate={minimumDate}
            maximumDate={maximumDate}
            themeVariant={dark ? 'dark' : 'light'}
            textColor={dark ? '#FFFFFF' : '#000000'}
            onValueChange={(_event, picked) => setDraft(picked)}
          />
        </View>
      </PickerPanel>
    </>
  );
}

/**
 * Everything here is fixed when the dialogs open; props that change while one is showing do not
 * reach it.
 */
interface AndroidAsk {
  start: Date;
  mode: DateTimeFieldProps['mode'];
  minuteInterval: NonNullable<DateTimeFieldProps['minuteInterval']>;
  minimumDate?: Date;
  maximumDate?: Date;
  give: (moment: Date) => void;
  close: () => void;
}

/** Android has no date-and-time dialog: the day is asked first, then the time on that day. */
function openAndroidDialogs({
  start,
  mode,
  minuteInterval,
  minimumDate,
  maximumDate,
  give,
  close,
}: AndroidAsk) {
  const buttons = {
    positiveButton: { label: t('Bekræft') },
    negativeButton: { label: t('Annulere') },
  };
  // The day comes from onDay, and the dialog changes only the clock time on it.
  const askTime = (onDay: Date) =>
    DateTimePickerAndroid.open({
      ...buttons,
      value: onDay,
      mode: 'time',
      is24Hour: true,
      display: 'spinner',
      minuteInterval,
      onValueChange: (_event, picked) => {
        give(picked);
        close();
      },
      onDismiss: close,
    });
  if (mode === 'time') {
    askTime(start);
    return;
  }
  DateTimePickerAndroid.open({
    ...buttons,
    value: start,
    mode: 'date',
    minimumDate,
    maximumDate,
    onValueChange: (_event, picked) => {
      if (mode === 'date') {
        give(picked);
        close();
        return;
      }
      // Day from the dialog, time from start: 31 January 14:30 with 10 February picked gives 10
      // February 14:30. Year, month and day are set in one call, since setting February alone on
      // the 31st would roll over into March. close is left to the time dialog.
      const onDay = new Date(start);
      onDay.setFullYear(picked.getFullYear(), picked.getMonth(), picked.getDate());
      askTime(onDay);
    },
    onDismiss: close,
  });
}

const styles = StyleSheet.create({
  wheel: { alignItems: 'center' },
});
