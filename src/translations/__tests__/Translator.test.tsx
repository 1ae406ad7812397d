/*
 * Runs the real tables, Translator and GlobalProvider against the device store, with no stub for
 * the language. The Translator and the store outlive a single test, so each test starts from
 * `freshDevice`, which empties the store and switches back to "en". The provider tests go through
 * a small probe: it draws the context's language, and a press hands the text set by `pick` to
 * `setLanguage`.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ar } from '../ar';
import { da } from '../da';
import { en } from '../en';
import { GlobalProvider, languageOfText, useGlobal } from '../GlobalProvider';
import { Translator, type LanguageCode, type TranslatableText } from '../Translator';
import { freshDevice, settle } from '../../testing/render';

beforeEach(() => freshDevice());

describe('the three tables', () => {
  it('hold the same keys in the same order, "da" only in "en"', () => {
    // `Object.keys` keeps the order of writing and `toEqual` on arrays compares position by
    // position, so a new key must go in the same place in all three tables. The sum below is 135,
    // which leaves 134 keys in "da" and "ar".
    const enKeys = Object.keys(en);
    // The 96 texts of the screens, the 6 that the service clients word themselves, the 10 about
    // changes kept on the device while offline, the 11 of handing in a month and its approval, the
    // one that asks a phone to start again after a change of layout direction, the 6 names that
    // screen readers say for icon controls, and the 4 about pictures waiting on the device.
    expect(enKeys).toHaveLength(96 + 6 + 10 + 11 + 1 + 6 + 4 + 1);
    expect(Object.keys(da)).toEqual(enKeys.filter((key) => key !== 'da'));
    expect(Object.keys(ar)).toEqual(Object.keys(da));
    // Counted from 0, so a key added ahead of 'da' moves this figure as well as the total.
    expect(enKeys.indexOf('da')).toBe(89);
  });

  it('keep line breaks and surrounding spaces', () => {
    expect(en['Afventer\ngodkendelse']).toBe('Afventer\ngodkendelse');
    expect(ar.TLF).toBe(' رقم الهاتف');
    expect(ar.Email).toBe(' : الايميل');
    expect(ar['Nuværende Adgangskode']).toBe('الرقم السري الحالي ');
  });
});

describe('lookup', () => {
  it.each<[LanguageCode, TranslatableText, string]>([
    ['ar', ':', ''],
    ['en', ':', ':'],
    ['ar', 'TLF', ' رقم الهاتف'],
    ['da', 'TLF', 'TLF.'],
    ['en', 'Language', 'Language'],
    ['da', 'Language', 'Sprog'],
    ['ar', 'Language', 'لغة'],
    ['en', 'Billedet er uploadet', 'Billedet er uploadet.'],
    ['da', 'Billedet er uploadet', 'Billedet er uploadet'],
    ['en', 'da', 'da'],
    ['da', 'da', 'da'],
    ['ar', 'da', 'da'],
    ['en', 'Tidsreg', 'Tidsreg.'],
    ['ar', 'Man', 'Man.'],
    ['ar', 'Slut', 'نهاية'],
    ['ar', 'Adgangskode', 'الرقم السري'],
    [
      'en',
      'Kunne ikke afslutte projekter, prøv venligst igen.',
      'Kunne ikke afslutte projekter, prøv venligst igen.',
    ],
    ['ar', 'Kunne ikke uploade billedet', 'Kunne ikke uploade billedet'],
    ['da', 'Mandag', 'Mandag'],
  ])('in "%s", %j gives %j', (language, key, expected) => {
    // "ar" has no 'da' key, so that row is answered by the "en" fallback; 'Mandag' is in no table
    // and comes back as written.
    Translator.switchTo(language);
    expect(Translator.t(key)).toBe(expected);
  });
});

describe('choosing a language from a text', () => {
  it.each([
    ['da', 'da'],
    ['ar', 'ar'],
    ['en', 'en'],
    ['dansk-english', 'da'],
    ['Arabisk', null],
    ['xyz', null],
  ])('%j stands for %j', (text, code) => {
    // 'dansk-english' contains both "da" and "en", and "da" is tested first. 'Arabisk' gives null
    // because the match is case-sensitive.
    expect(languageOfText(text)).toBe(code);
  });
});

function LanguageProbe() {
  const { language, setLanguage } = useGlobal();
  return (
    <Text testID="probe" onPress={() => setLanguage(nextText)}>
      {language}
    </Text>
  );
}
/**
 * Read when the press happens, not when the probe is drawn, so `pick` must set it first.
 */
let nextText = '';

async function pick(text: string) {
  nextText = text;
  await act(async () => {
    screen.getByTestId('probe').props.onPress();
  });
  await settle();
}

describe('GlobalProvider', () => {
  it('shows the stored choice without touching the Translator', async () => {
    // Must come after `freshDevice`, which clears the store, and before the render, whose effect
    // reads it.
    await AsyncStorage.setItem('language', 'ar');
    await render(
      <GlobalProvider>
        <LanguageProbe />
      </GlobalProvider>,
    );
    await settle();
    expect(screen.getByTestId('probe')).toHaveTextContent('ar');
    expect(Translator.language).toBe('en');
  });

  it.each([
    ['ar', 'ar', 'لغة'],
    ['da en', 'da', 'Sprog'],
    ['xyz', 'en', 'Language'],
  ])('setLanguage(%j) switches to %s and stores the text itself', async (text, code, language) => {
    await render(
      <GlobalProvider>
        <LanguageProbe />
      </GlobalProvider>,
    );
    await settle();
    await pick(text);
    expect(Translator.language).toBe(code);
    expect(Translator.t('Language')).toBe(language);
    expect(screen.getByTestId('probe')).toHaveTextContent(text);
    expect(await AsyncStorage.getItem('language')).toBe(text);
  });
});
