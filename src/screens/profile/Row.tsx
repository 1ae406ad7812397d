import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';

type Props = Omit<ViewProps, 'style'> & {
  children?: ReactNode;
  /** With an action the panel answers a tap; without one it is a plain panel. */
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
};

/** A grey, rounded panel that lays its contents out in a row, centred across. */
export function Row({ children, onPress, style, ...panel }: Props) {
  if (onPress) {
    return (
      <Pressable {...panel} onPress={onPress} role="button" style={[styles.panel, style]}>
        {children}
      </Pressable>
    );
  }
  return (
    <View {...panel} style={[styles.panel, style]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    flexDirection: 'row',
    alignItems: 'center',
    margin: 20,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 10,
    backgroundColor: '#3A3A3C',
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
});
