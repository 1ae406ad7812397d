import { I18n } from 'i18n-js';
import { useSyncExternalStore } from 'react';

import { ar } from './ar';
import { da } from './da';
import { en, type TranslationKey } from './en';

export type { TranslationKey };
export type LanguageCode = 'da' | 'en' | 'ar';

/**
 * Texts that screens pass to the lookup although no table holds them; they come back unchanged.
 * Listing them keeps a misspelt key a type error.
 */
export type UntranslatedText =
  | 'Navn'
  | 'Kontakt Person'
  | 'Mobil nummer'
  | 'Jan'
  | 'Feb'
  | 'Mar'
  | 'Apr'
  | 'Aug'
  | 'Sept'
  | 'Okt'
  | 'Nov'
  | 'Dec'
  | 'Mandag'
  | 'Tirsdag'
  | 'Onsdag'
  | 'Torsdag'
  | 'Fredag'
  | 'Lørdag'
  | 'Søndag'
  | 'Noget gik galt. Prøv igen senere'
  | 'Kunne ikke afslutte projekter'
  | 'Kunne ikke uploade billedet';

export type TranslatableText = TranslationKey | UntranslatedText;

const i18n = new I18n();
// Keys are whole Danish sentences with full stops in them, so the scope separator must be a
// character that no key holds.
i18n.defaultSeparator = '\u0000';
// A text that no table holds is shown as it was written rather than as a "missing" notice.
i18n.missingTranslation.register('asWritten', (_i18n, scope) => String(scope));
i18n.missingBehavior = 'asWritten';

let setUpDone = false;

export const Translator = {
  /** Registers the three tables, switches fallback to "en" on and starts in "en". Runs once. */
  setUp(): void {
    if (setUpDone) return;
    setUpDone = true;
    i18n.store({ en, da, ar });
    i18n.enableFallback = true;
    i18n.defaultLocale = 'en';
    i18n.locale = 'en';
  },

  t(text: TranslatableText): string {
    return i18n.t(text);
  },

  get language(): LanguageCode {
    return i18n.locale as LanguageCode;
  },

  /** Only `setLanguage` of `GlobalProvider` (and tests) change the language. */
  switchTo(code: LanguageCode): void {
    i18n.locale = code;
  },

  /** Called after every change of language; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    return i18n.onChange(listener);
  },
};

export const t = (text: TranslatableText): string => Translator.t(text);

const currentVersion = () => i18n.version;

/**
 * The lookup for a component that must draw again when the language changes (the tab labels);
 * other screens look up on each of their own draws.
 */
export function useTranslator(): typeof t {
  useSyncExternalStore(Translator.subscribe, currentVersion, currentVersion);
  return t;
}

/** Arabic is read from right to left; the app's layout and its arrows follow the language. */
export const isRightToLeft = (code: LanguageCode): boolean => code === 'ar';

const currentlyRightToLeft = () => isRightToLeft(Translator.language);

/** Whether the app is laid out right to left now; draws again when the language changes. */
export function useRightToLeft(): boolean {
  return useSyncExternalStore(Translator.subscribe, currentlyRightToLeft, currentlyRightToLeft);
}

/** The style that turns an arrow round when the layout is right to left, so that it points the same way as the layout. */
export const MIRRORED = { transform: [{ scaleX: -1 }] } as const;
