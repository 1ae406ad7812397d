import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import type { DateTimeFieldProps } from './dateTimeFieldTypes';
import { openingMoment } from './dateTimeTexts';

type Props = Pick<
  DateTimeFieldProps,
  'value' | 'placeholder' | 'testID' | 'color' | 'iconName' | 'disabled'
> & {
  onPress: () => void;
};

/** The field of a date/time picker: its text (or placeholder) over an underline, an icon at the right. */
export function DateTimeFieldFace({
  value,
  placeholder = '',
  testID,
  color = '#FFFFFF',
  iconName = 'event',
  disabled = false,
  onPress,
}: Props) {
  const shown = value === '' ? placeholder : value;
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-label={shown}
      disabled={disabled}
      onPress={onPress}
      style={[styles.field, { borderBottomColor: color }]}
    >
      <Text testID={`${testID}.text`} style={[styles.text, { color }]} numberOfLines={1}>
        {shown}
      </Text>
      <MaterialIcons name={iconName} size={22} color={color} />
    </Pressable>
  );
}

/**
 * What both twins of the picker hold: whether the panel is open (the caller's `open`, else its own),
 * the moment being picked, the close, and the field. Each opening starts the draft from the value
 * held at that moment and tells `onOpening`, and only then.
 */
export function usePickerField(
  props: DateTimeFieldProps,
  onOpening?: (start: Date, close: () => void) => void,
): { shown: boolean; draft: Date; setDraft: (moment: Date) => void; close: () => void; face: ReactNode } {
  const { mode, value, minuteInterval = 1, minimumDate, maximumDate, open, onClose, onOpen } = props;
  const controlled = open !== undefined;
  const [ownOpen, setOwnOpen] = useState(false);
  const shown = controlled ? open : ownOpen;
  const [draft, setDraft] = useState<Date>(() =>
    openingMoment(value, mode, minuteInterval, minimumDate, maximumDate),
  );

  const close = useCallback(() => {
    if (!controlled) setOwnOpen(false);
    onClose?.();
  }, [controlled, onClose]);

  const wasShown = useRef(false);
  useEffect(() => {
    if (shown && !wasShown.current) {
      const start = openingMoment(value, mode, minuteInterval, minimumDate, maximumDate);
      setDraft(start);
      onOpening?.(start, close);
    }
    wasShown.current = shown;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shown]);

  const face = props.hideField ? null : (
    <DateTimeFieldFace {...props} onPress={() => (controlled ? onOpen?.() : setOwnOpen(true))} />
  );
  return { shown, draft, setDraft, close, face };
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    paddingVertical: 8,
    marginTop: 14,
    marginBottom: 14,
  },
  text: { flex: 1, fontSize: 17 },
});
