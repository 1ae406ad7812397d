import { PlaceholderScreen } from '../PlaceholderScreen';
import { t } from '../../translations/Translator';

export function EndedProjectsScreen() {
  return <PlaceholderScreen testID="ended.screen" title={t('Afsluttet')} />;
}
