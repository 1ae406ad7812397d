import { useEffect, useRef, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import ColorPicker from 'react-native-wheel-color-picker';

import { t } from '../../translations/Translator';
import { DIALOG_FRAMES, DialogFrame } from '../../ui/DialogFrame';

interface Props {
  isVisible: boolean;
  /** The form's colour text; the selection starts from it at each opening. */
  defaultColor: string;
  _onCloseColorModal: () => void;
  _onColorDone: (color: string) => void;
}

const SIX_HEX = /^#[0-9a-fA-F]{6}/;

/** "#" and six hexadecimal digits of what the picker reports; null for anything else. */
export function sixDigitColor(reported: string): string | null {
  const match = SIX_HEX.exec(reported);
  return match ? match[0] : null;
}

/** The colour dialog of the creation form: a wheel of hue and saturation with a value slider. */
export function ColorPickerDialog({ isVisible, defaultColor, _onCloseColorModal, _onColorDone }: Props) {
  const { height } = useWindowDimensions();
  const side = Math.round(height * 0.3);
  const selection = useRef(defaultColor);
  // The wheel reports a colour of its own as it lays itself out; only a person's move is a choice.
  const moved = useRef(false);

  // The wheel measures itself where it lies on the page while the box still bounces in; drawn
  // again once the box stands still, it reads touches at the right places.
  const [settled, setSettled] = useState(0);

  useEffect(() => {
    if (!isVisible) return;
    moved.current = false;
    selection.current = defaultColor;
    const timer = setTimeout(
      () => setSettled((n) => n + 1),
      DIALOG_FRAMES.ColorPickerDialog.animationMs + 50,
    );
    return () => clearTimeout(timer);
  }, [isVisible, defaultColor]);

  return (
    <DialogFrame
      kind="ColorPickerDialog"
      isVisible={isVisible}
      title={t('Vælg farve')}
      testID="colorPicker"
      buttons={[
        { text: 'Annulere', onPress: _onCloseColorModal, testID: 'colorPicker.cancel' },
        { text: 'Færdig', onPress: () => _onColorDone(selection.current), testID: 'colorPicker.done' },
      ]}
    >
      <View
        style={[styles.square, { width: side + 40, height: side }]}
        testID="colorPicker.wheel"
        // Asked before the wheel on every touch; never takes the touch itself.
        onStartShouldSetResponderCapture={() => {
          moved.current = true;
          return false;
        }}
      >
        {/* Mounted per opening, so the wheel shows the colour it opens with. */}
        {isVisible ? (
          <ColorPicker
            key={settled}
            color={defaultColor}
            row
            swatches={false}
            thumbSize={24}
            sliderSize={24}
            gapSize={16}
            onColorChange={(reported) => {
              if (!moved.current) return;
              const color = sixDigitColor(reported);
              if (color) selection.current = color;
            }}
          />
        ) : null}
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  square: { alignSelf: 'center', marginVertical: 12 },
});
