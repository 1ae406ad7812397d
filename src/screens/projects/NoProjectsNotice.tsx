import { StyleSheet, Text, View } from 'react-native';

import { t } from '../../translations/Translator';

/** Stands in for an empty project list, centred in the space it is given. */
export function NoProjectsNotice({ testID = 'noProjects' }: { testID?: string }) {
  return (
    <View style={styles.area}>
      <Text style={styles.text} testID={testID}>
        {t('Ingen projekter tilgænglig')}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 16, textAlign: 'center' },
});
