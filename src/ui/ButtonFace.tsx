import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { COLOR } from './palette';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

interface Props {
  text?: string;
  textSize?: number;
  btnTextColor?: string;
  /** Face colour; the app's dark blue when absent. */
  color?: string;
  /** Rounded ends. */
  radius?: boolean;
  iconName?: IconName;
  iconColor?: string;
  iconSize?: number;
  testID?: string;
}

/** The drawn face of a button; the caller wraps it in the pressable area that carries the action. */
export function ButtonFace({
  text,
  textSize,
  btnTextColor,
  color = COLOR.MAIN_THEME_COLOR,
  radius = false,
  iconName,
  iconColor,
  iconSize = 18,
  testID,
}: Props) {
  const { width } = useWindowDimensions();
  return (
    <View
      testID={testID}
      style={[styles.face, { backgroundColor: color, padding: width * 0.035, borderRadius: radius ? 30 : 0 }]}
    >
      {text !== undefined ? (
        <Text style={[styles.caption, { fontSize: textSize, color: btnTextColor }]}>{text}</Text>
      ) : null}
      {iconName !== undefined ? <MaterialIcons name={iconName} size={iconSize} color={iconColor} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  face: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  caption: { fontWeight: 'bold', textAlign: 'center' },
});
