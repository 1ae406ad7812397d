import { LocaleConfig } from 'react-native-calendars';

import { t } from '../translations/Translator';

/**
 * Sets the calendar element's locale "da" from the lookup as it stands and makes it the default.
 * Called on every draw of a calendar, so a change of language shows at the next draw.
 */
export function applyCalendarLocale(): void {
  LocaleConfig.locales.da = {
    monthNames: [
      t('Januar'),
      t('Februar'),
      t('Marts'),
      t('April'),
      t('Maj'),
      t('Juni'),
      t('Juli'),
      t('August'),
      t('September'),
      t('Oktober'),
      t('November'),
      t('December'),
    ],
    monthNamesShort: [
      t('Jan'),
      t('Feb'),
      t('Mar'),
      t('Apr'),
      t('Maj'),
      t('Juni'),
      t('Juli'),
      t('Aug'),
      t('Sept'),
      t('Okt'),
      t('Nov'),
      t('Dec'),
    ],
    // The element counts its weeks from Sunday.
    dayNames: [t('Søndag'), t('Mandag'), t('Tirsdag'), t('Onsdag'), t('Torsdag'), t('Fredag'), t('Lørdag')],
    dayNamesShort: [t('Søn'), t('Man'), t('Tir'), t('Ons'), t('Tor'), t('Fre'), t('Lør')],
    today: t('I dag'),
  };
  LocaleConfig.defaultLocale = 'da';
}
