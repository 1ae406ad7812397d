import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import {
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

export interface PickerItem {
  label: string;
  value: string;
}

export interface PickerProps {
  items?: readonly PickerItem[];
  value?: string;
  onValueChange?: (value: string) => void;
  /** The label of an entry for the empty choice; none is offered when it is empty. */
  placeholder?: string;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  /** Accepted for callers that pass it; it changes nothing. */
  dark?: boolean;
  /** The control; its entries are `<testID>.item.<value>`. */
  testID?: string;
  /** What is chosen, for a screen reader: names the control and its list. */
  label?: string;
}

const EMPTY_CHOICE = '';

/**
 * A choice control drawn by the app itself, so it works alike on phones and in the browser: it
 * shows the chosen entry's label and opens its list in a small in-page panel when tapped.
 */
export function Picker({
  items = [],
  value,
  onValueChange,
  placeholder = '',
  style,
  textStyle,
  testID = 'picker',
  label,
}: PickerProps) {
  const [open, setOpen] = useState(false);
  const entries = placeholder !== '' ? [{ label: placeholder, value: EMPTY_CHOICE }, ...items] : items;
  const chosen = entries.find((entry) => entry.value === value);

  const choose = (entry: PickerItem) => {
    setOpen(false);
    onValueChange?.(entry.value);
  };

  return (
    <>
      <Pressable
        onPress={() => setOpen(true)}
        role="button"
        aria-haspopup="dialog"
        aria-label={label ? `${label}: ${chosen?.label ?? ''}` : undefined}
        style={[styles.control, style]}
        testID={testID}
      >
        <Text style={[styles.label, textStyle]} testID={`${testID}.label`}>
          {chosen?.label ?? ''}
        </Text>
        <MaterialIcons name="language" size={30} color="#FFFFFF" />
      </Pressable>
      <Modal
        transparent
        visible={open}
        animationType="fade"
        onRequestClose={() => setOpen(false)}
        aria-label={label ?? placeholder}
      >
        <Pressable style={styles.backdrop} onPress={() => setOpen(false)} testID={`${testID}.backdrop`}>
          <View
            style={styles.list}
            role="radiogroup"
            aria-label={label ?? placeholder}
            testID={`${testID}.list`}
          >
            <ScrollView>
              {entries.map((entry) => (
                <Pressable
                  key={entry.value}
                  onPress={() => choose(entry)}
                  role="radio"
                  aria-checked={entry.value === value}
                  style={({ pressed }) => [styles.item, pressed && styles.itemPressed]}
                  testID={`${testID}.item.${entry.value || 'none'}`}
                >
                  <Text style={[styles.itemText, entry.value === value && styles.itemChosen]}>
                    {entry.label}
                  </Text>
                  {entry.value === value ? <MaterialIcons name="check" size={20} color="#172039" /> : null}
                </Pressable>
              ))}
            </ScrollView>
          </View>
        </Pressable>
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  control: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', paddingVertical: 6 },
  label: { fontSize: 16, marginRight: 8 },
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
  },
  list: {
    minWidth: 240,
    maxHeight: '60%',
    borderRadius: 10,
    backgroundColor: '#FFFFFF',
    paddingVertical: 6,
    overflow: 'hidden',
  },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingVertical: 14,
  },
  itemPressed: { backgroundColor: '#E5E4E2' },
  itemText: { fontSize: 17, color: '#000000' },
  itemChosen: { fontWeight: 'bold', color: '#172039' },
});
