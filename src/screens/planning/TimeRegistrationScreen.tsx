import { PlaceholderScreen } from '../PlaceholderScreen';
import { t } from '../../translations/Translator';

export function TimeRegistrationScreen() {
  return <PlaceholderScreen testID="timeRegistration.screen" title={t('Tidsreg')} />;
}
