/*
 * Lays a modal panel around whatever picker it is given as children, with a cancel and a confirm
 * button below. It keeps no state: the caller shows it through visible and has to hide it in its
 * own handlers, since neither button closes it. The cancel button, a press on the backdrop and the
 * system's request to close, such as Android's back button, all lead to onCancel.
 */
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, useColorScheme, View } from 'react-native';

import { t } from '../translations/Translator';

interface Props {
  visible: boolean;
  testID: string;
  onCancel: () => void;
  /**
   * Carries no value; the caller holds what has been picked so far.
   */
  onConfirm: () => void;
  children: ReactNode;
  /** The dialog's name for a screen reader: the field it picks for. */
  label?: string;
}

/** The panel in which a picker opens: black in dark appearance, white otherwise, "Annulere" and "Bekræft". */
export function PickerPanel({ visible, testID, onCancel, onConfirm, children, label }: Props) {
  // An unknown appearance is drawn as light, since only 'dark' is tested for.
  const dark = useColorScheme() === 'dark';
  const text = dark ? '#FFFFFF' : '#000000';
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={onCancel} aria-label={label}>
      <Pressable style={styles.backdrop} onPress={onCancel} testID={`${testID}.outside`}>
        {/* Presses inside the panel must not reach the backdrop. */}
        <Pressable
          onPress={() => {}}
          style={[styles.panel, { backgroundColor: dark ? '#000000' : '#FFFFFF' }]}
          testID={`${testID}.panel`}
        >
          {children}
          <View style={[styles.buttons, { borderTopColor: dark ? '#424242' : '#D0D0D0' }]}>
            <Pressable role="button" onPress={onCancel} style={styles.button} testID={`${testID}.cancel`}>
              <Text style={[styles.caption, { color: text }]}>{t('Annulere')}</Text>
            </Pressable>
            <Pressable role="button" onPress={onConfirm} style={styles.button} testID={`${testID}.confirm`}>
              <Text style={[styles.caption, styles.confirm, { color: text }]}>{t('Bekræft')}</Text>
            </Pressable>
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * The panel fills a narrow screen up to the backdrop's padding and stops growing at 380: a width
 * of 360 gives 360 - 2 * 16 = 328.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 16,
  },
  panel: { width: '100%', maxWidth: 380, borderRadius: 12, overflow: 'hidden', paddingTop: 8 },
  buttons: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth, marginTop: 8 },
  button: { flex: 1, alignItems: 'center', paddingVertical: 14 },
  caption: { fontSize: 17 },
  confirm: { fontWeight: 'bold' },
});
