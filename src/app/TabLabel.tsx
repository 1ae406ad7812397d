import { StyleSheet, Text } from 'react-native';

import { useTranslator, type TranslationKey } from '../translations/Translator';

interface Props {
  text: TranslationKey;
  color: string;
  testID: string;
}

/** A tab's label, looked up on every draw and drawn again when the language changes. */
export function TabLabel({ text, color, testID }: Props) {
  const translate = useTranslator();
  return (
    <Text style={[styles.label, { color }]} numberOfLines={1} testID={testID}>
      {translate(text)}
    </Text>
  );
}

const styles = StyleSheet.create({ label: { fontSize: 12, textAlign: 'center' } });
