/*
 * Draws a plain rule whose length falls back to the window's width and follows it when the window
 * is resized or turned.
 */
import { useWindowDimensions, View, type DimensionValue } from 'react-native';

interface Props {
  width?: DimensionValue;
  lineColor?: string;
  /**
   * The thickness of the line; its length is width.
   */
  lineWidth?: number;
  center?: boolean;
  testID?: string;
}

/** A horizontal line drawn as the lower edge of an empty box. */
export function Divider({ width, lineColor = '#000000', lineWidth = 1, center = false, testID }: Props) {
  const window = useWindowDimensions();
  return (
    <View
      testID={testID}
      style={{
        width: width ?? window.width,
        borderBottomColor: lineColor,
        borderBottomWidth: lineWidth,
        alignSelf: center ? 'center' : 'flex-start',
      }}
    />
  );
}
