import { PlaceholderScreen } from '../PlaceholderScreen';
import { t } from '../../translations/Translator';

export function ClientProjectsScreen() {
  return <PlaceholderScreen testID="clientProjects.screen" title={t('Projekter')} />;
}
