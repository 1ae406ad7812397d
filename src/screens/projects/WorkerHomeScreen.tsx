import { PlaceholderScreen } from '../PlaceholderScreen';
import { t } from '../../translations/Translator';

export function WorkerHomeScreen() {
  return <PlaceholderScreen testID="home.screen" title={t('Projekter')} />;
}
