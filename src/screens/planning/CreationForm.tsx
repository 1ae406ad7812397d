/*
 * Draws the inputs, the two date pickers and the submit button of a creation form without holding
 * any of the form's state. Each value comes in through `form` and each edit goes out through a
 * callback, so the owner must feed the changed text back for it to stay in the field. Extra fields
 * passed as children stand between the pickers and the button, inside the same scroll view.
 */
import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';

import { t } from '../../translations/Translator';
import { ButtonFace } from '../../ui/ButtonFace';
import { DateTimeField } from '../../ui/DateTimeField';
import { FloatingLabelField } from '../../ui/FloatingLabelField';
import type { FormTexts } from './periodLayout';

interface Props {
  /** The route name: controls are `<screen>.title`, `<screen>.start`, `<screen>.submit`, … */
  screen: string;
  /**
   * Start and end are texts here too, like the other fields, not Date objects.
   */
  form: FormTexts;
  /**
   * One callback serves the four plain inputs, and `field` says which one changed. A fifth input
   * needs its name added to this union.
   */
  onText: (field: 'title' | 'contactPerson' | 'address' | 'phone', text: string) => void;
  /**
   * The pickers report apart from onText, so the owner can treat a new start or end differently
   * from plain text.
   */
  onStart: (text: string) => void;
  onEnd: (text: string) => void;
  /**
   * Called without the values and without a check of them: the owner submits from its own state.
   */
  onSubmit: () => void;
  /** The button waits until the creator's record has been found. */
  canSubmit: boolean;
  /** Fields after the pickers (the colour and the note of the worker's form). */
  children?: ReactNode;
}

/** The fields, pickers and button that the worker's and the client's creation forms share. */
export function CreationForm({ screen, form, onText, onStart, onEnd, onSubmit, canSubmit, children }: Props) {
  // Follows the window, so the button keeps 80 percent of the width after a rotation: a window 400
  // wide gives a button of 320.
  const { width } = useWindowDimensions();
  // Padding for the keyboard is added on iOS alone; elsewhere the behaviour is left undefined.
  // Persisting handled taps lets a press on the button work while the keyboard is open, instead of
  // just closing it. In the button's style the disabled opacity of 0.5 is tested first, so it wins
  // over the pressed 0.8.
  return (
    <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        testID={`${screen}.form`}
      >
        <FloatingLabelField
          label={t('Projekt title')}
          value={form.title}
          onChangeText={(text) => onText('title', text)}
          autoCapitalize="none"
          testID={`${screen}.title`}
        />
        <FloatingLabelField
          label={t('Kontaktperson')}
          value={form.contactPerson}
          onChangeText={(text) => onText('contactPerson', text)}
          autoCapitalize="none"
          testID={`${screen}.contactPerson`}
        />
        <FloatingLabelField
          label={t('Adresse')}
          value={form.address}
          onChangeText={(text) => onText('address', text)}
          autoCapitalize="none"
          testID={`${screen}.address`}
        />
        <FloatingLabelField
          label={t('TLF')}
          value={form.phone}
          onChangeText={(text) => onText('phone', text)}
          autoCapitalize="none"
          keyboardType="number-pad"
          testID={`${screen}.phone`}
        />
        <DateTimeField
          mode="datetime"
          minuteInterval={15}
          placeholder="Startdato"
          value={form.start}
          onValueChange={onStart}
          testID={`${screen}.start`}
        />
        <DateTimeField
          mode="datetime"
          minuteInterval={15}
          placeholder="Slutdato"
          value={form.end}
          onValueChange={onEnd}
          testID={`${screen}.end`}
        />
        {children}
        <View style={styles.buttonRow}>
          <Pressable
            role="button"
            onPress={onSubmit}
            disabled={!canSubmit}
            aria-disabled={!canSubmit}
            testID={`${screen}.submit`}
            style={({ pressed }) => [{ width: width * 0.8, opacity: !canSubmit ? 0.5 : pressed ? 0.8 : 1 }]}
          >
            <View style={styles.button}>
              <ButtonFace text={t('Opret Projekt')} btnTextColor="#FFFFFF" color="#172039" />
            </View>
          </Pressable>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * The dark background is on the scroll view as well as on the view around it, so the space the
 * keyboard padding opens has the same colour.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#000000' },
  content: { paddingHorizontal: 24, paddingTop: 8, paddingBottom: 40 },
  buttonRow: { alignItems: 'center', marginTop: 24 },
  button: { height: 50, justifyContent: 'center', backgroundColor: '#172039' },
});
