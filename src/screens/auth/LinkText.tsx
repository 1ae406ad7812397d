/*
 * Draws a pressable text with the link role and a touch area 8 points wider on each side. The text
 * is shown as passed, so callers translate it.
 */
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

interface Props {
  text: string;
  onPress: () => void;
  testID: string;
  style?: StyleProp<ViewStyle>;
}

/** A link of the sign-in stack: plain white text. */
export function LinkText({ text, onPress, testID, style }: Props) {
  return (
    <Pressable onPress={onPress} testID={testID} role="link" style={style} hitSlop={8}>
      <Text style={styles.text}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  text: { color: '#FFFFFF', fontSize: 15 },
});
