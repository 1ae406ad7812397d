import { StyleSheet } from 'react-native';

import { Picker, type PickerItem, type PickerProps } from './Picker';

/** The display languages; their names are shown as written, in every language. */
export const LANGUAGE_ITEMS: readonly PickerItem[] = [
  { label: 'Dansk', value: 'da' },
  { label: 'Arabisk', value: 'ar' },
  { label: 'Engelsk', value: 'en' },
];

/** The language choice: a `Picker` with the three languages in white; every other setting goes on to it. */
export function PickerLanguage({ textStyle, ...picker }: Omit<PickerProps, 'items'>) {
  return <Picker {...picker} items={LANGUAGE_ITEMS} textStyle={[styles.white, textStyle]} />;
}

const styles = StyleSheet.create({ white: { color: '#FFFFFF' } });
