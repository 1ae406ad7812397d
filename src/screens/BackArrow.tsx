import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet } from 'react-native';

import { MIRRORED, t, useRightToLeft } from '../translations/Translator';

interface Props {
  onPress: () => void;
  testID: string;
  color?: string;
}

/** The back control of a top-level screen; it names its destination itself, since the switch keeps no history. */
export function BackArrow({ onPress, testID, color = '#172039' }: Props) {
  const rightToLeft = useRightToLeft();
  return (
    <Pressable
      onPress={onPress}
      testID={testID}
      hitSlop={12}
      style={styles.arrow}
      role="button"
      aria-label={t('Tilbage')}
    >
      <MaterialIcons name="arrow-back" size={28} color={color} style={rightToLeft ? MIRRORED : undefined} />
    </Pressable>
  );
}

const styles = StyleSheet.create({ arrow: { alignSelf: 'flex-start', padding: 4 } });
