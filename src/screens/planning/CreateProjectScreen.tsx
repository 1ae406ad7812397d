import { PlaceholderScreen } from '../PlaceholderScreen';
import { t } from '../../translations/Translator';

export function CreateProjectScreen() {
  return <PlaceholderScreen testID="create.screen" title={t('Opret Projekt')} />;
}
