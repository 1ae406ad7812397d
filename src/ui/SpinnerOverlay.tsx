/*
 * Dims the screen through a transparent modal and centres a spinner in it, with a line of text
 * below when a message is given.
 */
import { ActivityIndicator, Modal, StyleSheet, Text, View } from 'react-native';

interface Props {
  IsLoading: boolean;
  message?: string;
  testID?: string;
}

/** A white spinner over the whole screen while `IsLoading` holds. */
export function SpinnerOverlay({ IsLoading, message = '', testID = 'spinner' }: Props) {
  // Leaving the tree takes the modal down at once, since its animation is off; there is no fade to
  // wait for.
  if (!IsLoading) return null;
  return (
    <Modal transparent visible animationType="none" statusBarTranslucent onRequestClose={() => {}}>
      <View style={styles.backdrop} testID={testID}>
        <ActivityIndicator size="large" color="#FFFFFF" />
        {message !== '' ? <Text style={styles.message}>{message}</Text> : null}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.25)',
  },
  message: { marginTop: 12, color: '#FFFFFF', fontSize: 16 },
});
