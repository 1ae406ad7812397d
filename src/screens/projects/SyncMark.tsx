/*
 * Draws a small icon and text from the sync status, telling that the device is offline, that
 * changes are waiting, or both.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';

import { useSyncStatus } from '../../data';
import { t } from '../../translations/Translator';

/** A small note in the header while the device is offline or changes wait to be stored. */
export function SyncMark({ testID }: { testID: string }) {
  const { offline, waiting } = useSyncStatus();
  // With a connection and nothing waiting there is nothing to tell, so no view is left over the
  // header.
  if (!offline && waiting === 0) return null;
  // Offline with 3 changes waiting reads "Ingen forbindelse · 3 ændringer venter"; a part that
  // doesn't apply is null and filtered out before the join.
  const parts = [
    offline ? t('Ingen forbindelse') : null,
    waiting > 0 ? `${waiting} ${t('ændringer venter')}` : null,
  ];
  // Spans the header's whole width, so it must let presses through to the controls beneath it.
  return (
    <View style={styles.place} pointerEvents="none">
      <View style={styles.mark} testID={testID}>
        <MaterialIcons name={offline ? 'cloud-off' : 'cloud-upload'} size={13} color="#FFFFFF" />
        <Text style={styles.text} testID={`${testID}.text`}>
          {parts.filter(Boolean).join(' · ')}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  place: { position: 'absolute', left: 0, right: 0, bottom: 3, alignItems: 'center' },
  mark: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 1,
    borderRadius: 8,
    backgroundColor: 'rgba(255,255,255,0.18)',
  },
  text: { color: '#FFFFFF', fontSize: 11, marginLeft: 4 },
});
