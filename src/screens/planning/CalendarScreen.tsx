import { PlaceholderScreen } from '../PlaceholderScreen';
import { t } from '../../translations/Translator';

export function CalendarScreen() {
  return <PlaceholderScreen testID="calendar.screen" title={t('Kalender')} />;
}
