/*
 * Wraps a text input with a label that glides between two resting places. The text belongs to the
 * caller, while the component keeps only the focus and the animation's position. Focus and text
 * combine into raised, and each change of it starts the animation.
 */
import { useEffect, useMemo, useState } from 'react';
import { Animated, StyleSheet, TextInput, View, type TextInputProps } from 'react-native';

type Props = Omit<TextInputProps, 'style' | 'placeholder'> & {
  label: string;
  value: string;
  testID: string;
};

/** A text field whose white label sits in the field while it is empty and rises above it on focus or text. */
export function FloatingLabelField({ label, value, testID, onFocus, onBlur, ...input }: Props) {
  const [focused, setFocused] = useState(false);
  const raised = focused || value !== '';
  // Starts at the resting place for the first value, so a field that mounts with text shows its
  // label raised without any movement.
  const [position] = useState(() => new Animated.Value(raised ? 1 : 0));

  useEffect(() => {
    Animated.timing(position, { toValue: raised ? 1 : 0, duration: 150, useNativeDriver: false }).start();
  }, [raised, position]);

  // Both properties follow one position and so stay in step: at 0.5 the label is at top 11 with
  // size 15. The native driver cannot animate either of them, hence useNativeDriver false.
  const labelStyle = useMemo(
    () => ({
      top: position.interpolate({ inputRange: [0, 1], outputRange: [22, 0] }),
      fontSize: position.interpolate({ inputRange: [0, 1], outputRange: [17, 13] }),
    }),
    [position],
  );

  return (
    <View style={styles.field}>
      <Animated.Text style={[styles.label, labelStyle]} testID={`${testID}.label`} pointerEvents="none">
        {label}
      </Animated.Text>
      <TextInput
        {...input}
        value={value}
        testID={testID}
        accessibilityLabel={label}
        style={styles.input}
        selectionColor="#FFFFFF"
        onFocus={(event) => {
          setFocused(true);
          onFocus?.(event);
        }}
        onBlur={(event) => {
          setFocused(false);
          onBlur?.(event);
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  field: { paddingTop: 18, marginBottom: 14 },
  label: { position: 'absolute', left: 0, color: '#FFFFFF' },
  input: {
    color: '#FFFFFF',
    fontSize: 17,
    paddingVertical: 6,
    borderBottomWidth: 1,
    borderBottomColor: '#FFFFFF',
    outlineStyle: 'none',
  } as object,
});
