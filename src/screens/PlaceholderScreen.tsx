import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { COLOR } from '../ui/palette';

interface Props {
  /** `<route>.screen`, so that tests can see which screen shows. */
  testID: string;
  title: string;
  children?: ReactNode;
}

/** A plain titled screen standing in for one that is still to be built. */
export function PlaceholderScreen({ testID, title, children }: Props) {
  return (
    <View style={styles.screen} testID={testID}>
      <View style={styles.header}>{children}</View>
      <Text style={styles.title} testID={`${testID}.title`}>
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF', alignItems: 'center', paddingTop: 48 },
  header: { alignSelf: 'stretch', minHeight: 8, paddingHorizontal: 12 },
  title: { fontSize: 22, fontWeight: 'bold', color: COLOR.MAIN_THEME_COLOR, marginTop: 24 },
});
