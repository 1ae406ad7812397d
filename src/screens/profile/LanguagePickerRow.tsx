import { StyleSheet, View } from 'react-native';

import { GlobalProvider, useGlobal } from '../../translations/GlobalProvider';
import { t } from '../../translations/Translator';
import { TextLabel } from '../../ui/TextLabel';
import { PickerLanguage } from './PickerLanguage';
import { Row } from './Row';

interface Props {
  /** Runs after each choice; the profile redraws itself with it. */
  languageChanged: () => void;
  /** The screen's name: the controls are `<testID>.languageLabel` and `<testID>.language`. */
  testID?: string;
}

/** The row where the display language is chosen; it keeps a `GlobalProvider` of its own. */
export function LanguagePickerRow(props: Props) {
  return (
    <GlobalProvider>
      <LanguageChoice {...props} />
    </GlobalProvider>
  );
}

function LanguageChoice({ languageChanged, testID = 'screen' }: Props) {
  const { language, setLanguage } = useGlobal();
  return (
    <Row testID={`${testID}.languageRow`}>
      <TextLabel text={t('Language')} textStyle={styles.label} testID={`${testID}.languageLabel`} />
      <View style={styles.spacer} />
      <PickerLanguage
        value={language}
        onValueChange={(value) => {
          setLanguage(value);
          languageChanged();
        }}
        testID={`${testID}.language`}
        label={t('Language')}
      />
    </Row>
  );
}

const styles = StyleSheet.create({
  label: { color: '#FFFFFF', fontSize: 17, fontWeight: '600' },
  spacer: { flex: 1 },
});
