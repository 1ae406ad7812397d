import { PlaceholderScreen } from '../PlaceholderScreen';
import { t } from '../../translations/Translator';

export function ClientCreateProjectScreen() {
  return <PlaceholderScreen testID="clientCreateProject.screen" title={t('Opret Projekt')} />;
}
