import { Text, type StyleProp, type TextStyle } from 'react-native';

interface Props {
  text: string;
  textStyle?: StyleProp<TextStyle>;
  /** At most this many lines; the rest is cut off. */
  lines?: number;
  testID?: string;
}

export function TextLabel({ text, textStyle, lines, testID }: Props) {
  return (
    <Text style={textStyle} numberOfLines={lines} testID={testID}>
      {text}
    </Text>
  );
}
