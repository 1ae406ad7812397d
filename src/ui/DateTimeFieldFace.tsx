import { MaterialIcons } from '@expo/vector-icons';
import { Pressable, StyleSheet, Text } from 'react-native';

import type { DateTimeFieldProps } from './dateTimeFieldTypes';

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
