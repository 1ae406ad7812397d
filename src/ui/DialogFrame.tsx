/*
 * Draws a modal dialog from a kind, its texts, a body and one or two buttons. DialogFrame looks
 * the kind up in DIALOG_FRAMES on each render and turns the rules found there into properties of
 * the modal. It keeps no state of its own: presses, and where the rules allow it the back button
 * and outside taps, only call the caller's handlers. The dialog therefore stays open until the
 * caller sets isVisible to false.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import Modal from 'react-native-modal';

import { t, type TranslatableText } from '../translations/Translator';
import { ButtonFace } from './ButtonFace';
import { COLOR } from './palette';

/**
 * A name added here stops the code from compiling until DIALOG_FRAMES has an entry for it, because
 * the Record type requires every kind.
 */
export type DialogKind =
  'CalendarDayDialog' | 'ColorPickerDialog' | 'NoteDialog' | 'ConfirmationDialog' | 'DayPlanDialog';

/**
 * No rule is optional, so each kind has to state its whole behaviour and there are no hidden
 * defaults.
 */
interface FrameRules {
  /**
   * Fills the part above the buttons only, and is not drawn while a spinner replaces the body.
   */
  bodyColor: string;
  /** Length of the bounce in and of the bounce out, each. */
  animationMs: number;
  /** 'cancel': acts as the cancelling (left) button; 'nothing': ignored. */
  backButton: 'cancel' | 'nothing';
  /**
   * Takes effect only in a dialog with two buttons, as a single button is not treated as a
   * cancelling one.
   */
  outsideTap: 'cancel' | 'nothing';
  /**
   * Moves the dialog out of the way of the on-screen keyboard, for kinds whose body takes typed
   * text.
   */
  avoidKeyboard: boolean;
  /**
   * When false, no orientations are passed and the modal library's own default applies.
   */
  portraitOnly: boolean;
  /** A thin rule under the title. */
  titleRule: boolean;
}

/** How each dialog of the app behaves in the common frame. */
export const DIALOG_FRAMES: Readonly<Record<DialogKind, FrameRules>> = {
  CalendarDayDialog: {
    bodyColor: COLOR.BACKGROUND_COLOR,
    animationMs: 1000,
    backButton: 'nothing',
    outsideTap: 'nothing',
    avoidKeyboard: false,
    portraitOnly: false,
    titleRule: false,
  },
  ColorPickerDialog: {
    bodyColor: '#FFFFFF',
    animationMs: 1000,
    backButton: 'cancel',
    outsideTap: 'cancel',
    avoidKeyboard: false,
    portraitOnly: false,
    titleRule: true,
  },
  NoteDialog: {
    bodyColor: '#FFFFFF',
    animationMs: 500,
    backButton: 'cancel',
    outsideTap: 'cancel',
    avoidKeyboard: true,
    portraitOnly: false,
    titleRule: true,
  },
  ConfirmationDialog: {
    bodyColor: '#FFFFFF',
    animationMs: 1000,
    backButton: 'nothing',
    outsideTap: 'nothing',
    avoidKeyboard: false,
    portraitOnly: true,
    titleRule: false,
  },
  DayPlanDialog: {
    bodyColor: COLOR.BACKGROUND_COLOR,
    animationMs: 1000,
    backButton: 'nothing',
    outsideTap: 'nothing',
    avoidKeyboard: true,
    portraitOnly: false,
    titleRule: true,
  },
};

export interface DialogButton {
  /** The Danish caption; the frame looks it up. */
  text: TranslatableText;
  /**
   * For the cancelling button this can also run from the back button or an outside tap, depending
   * on the kind.
   */
  onPress: () => void;
  /**
   * Also the React key of the button, so the two buttons of one dialog need different ids.
   */
  testID: string;
}

interface Props {
  kind: DialogKind;
  isVisible: boolean;
  /** Drawn as given; the confirmation dialog passes `message` instead. */
  title?: string;
  /** A centred message in place of the title. */
  message?: string;
  /** One button takes the whole row; with two, the cancelling one comes first (left). */
  buttons: readonly [DialogButton] | readonly [cancel: DialogButton, confirm: DialogButton];
  /**
   * Unmounted while busy is 'box' or 'body', so state kept inside the body is lost when the
   * spinner appears; keep it in the caller if it must survive.
   */
  children?: ReactNode;
  /**
   * Runs once the closing animation has finished, not when isVisible turns false.
   */
  onModalHide?: () => void;
  /**
   * The spinner's id is this with ".busy" added, so 'note' gives 'note.busy'; without a testID the
   * spinner has none.
   */
  testID?: string;
  /** 'box': a large white spinner in place of the whole box; 'body': in place of the body only. */
  busy?: 'box' | 'body' | false;
}

/** The one form that every dialog of the app takes. */
export function DialogFrame({
  kind,
  isVisible,
  title,
  message,
  buttons,
  children,
  onModalHide,
  testID,
  busy = false,
}: Props) {
  const rules = DIALOG_FRAMES[kind];
  // A NoteDialog with two buttons runs the first one's onPress on an outside tap; with one button
  // the tap does nothing. A ConfirmationDialog ignores the tap either way.
  const cancel = buttons.length === 2 ? buttons[0].onPress : undefined;
  // busy is not consulted here, so a kind that allows cancelling can still be cancelled while a
  // spinner shows.
  const onBack = rules.backButton === 'cancel' ? cancel : undefined;
  const onOutside = rules.outsideTap === 'cancel' ? cancel : undefined;
  // With 'box' neither body nor buttons are drawn; with 'body' the buttons remain and can be
  // pressed.
  return (
    <Modal
      isVisible={isVisible}
      animationIn="bounceIn"
      animationOut="bounceOut"
      animationInTiming={rules.animationMs}
      animationOutTiming={rules.animationMs}
      backdropTransitionInTiming={rules.animationMs}
      backdropTransitionOutTiming={rules.animationMs}
      onBackButtonPress={onBack ?? (() => {})}
      onBackdropPress={onOutside ?? (() => {})}
      avoidKeyboard={rules.avoidKeyboard}
      supportedOrientations={rules.portraitOnly ? ['portrait'] : undefined}
      onModalHide={onModalHide}
      useNativeDriverForBackdrop
      aria-label={title ?? message}
    >
      {busy === 'box' ? (
        <ActivityIndicator size="large" color="#FFFFFF" testID={testID ? `${testID}.busy` : undefined} />
      ) : (
        <View style={[styles.box, busy === 'body' ? styles.boxBusy : null]} testID={testID}>
          {busy === 'body' ? (
            <ActivityIndicator
              size="large"
              color="#FFFFFF"
              style={styles.bodySpinner}
              testID={testID ? `${testID}.busy` : undefined}
            />
          ) : (
            <View style={[styles.body, { backgroundColor: rules.bodyColor }]}>
              {title !== undefined ? <Text style={styles.title}>{title}</Text> : null}
              {title !== undefined && rules.titleRule ? <View style={styles.rule} /> : null}
              {message !== undefined ? <Text style={styles.message}>{message}</Text> : null}
              {children}
            </View>
          )}
          <View style={styles.buttons}>
            {buttons.map((button, index) => (
              <TouchableOpacity
                key={button.testID}
                testID={button.testID}
                activeOpacity={0.9}
                onPress={button.onPress}
                style={[styles.button, index > 0 ? styles.buttonRule : null]}
              >
                <ButtonFace text={t(button.text)} btnTextColor="#FFFFFF" color={COLOR.HEADER_COLOR} />
              </TouchableOpacity>
            ))}
          </View>
        </View>
      )}
    </Modal>
  );
}

/**
 * The box clips its content, which gives the square button faces its rounded lower corners.
 * boxBusy is applied after box, so its transparent background wins; the white spinner would vanish
 * on white.
 */
const styles = StyleSheet.create({
  box: { borderRadius: 10, overflow: 'hidden', backgroundColor: '#FFFFFF' },
  body: { padding: 12 },
  title: { fontWeight: 'bold', fontSize: 16, textAlign: 'center', color: '#000000', marginBottom: 8 },
  rule: { borderBottomColor: '#424242', borderBottomWidth: 0.5, marginBottom: 8 },
  message: { fontSize: 16, textAlign: 'center', color: '#000000', marginVertical: 12 },
  boxBusy: { backgroundColor: 'transparent' },
  bodySpinner: { paddingVertical: 48 },
  buttons: { flexDirection: 'row' },
  button: { flex: 1 },
  buttonRule: { borderLeftColor: '#FFFFFF', borderLeftWidth: StyleSheet.hairlineWidth },
});
