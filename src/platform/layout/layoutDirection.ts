// Phones lay the app out right to left through I18nManager, which takes effect only when the app
// starts again: after a change of direction the app is reloaded (in development) or asks the user
// to start it again.
import { DevSettings, I18nManager } from 'react-native';

import { showAlert } from '../../ui/Alerts';
import { t } from '../../translations/Translator';

export function applyLayoutDirection(rightToLeft: boolean): void {
  if (I18nManager.isRTL === rightToLeft) return;
  I18nManager.allowRTL(rightToLeft);
  I18nManager.forceRTL(rightToLeft);
  if (__DEV__) DevSettings.reload();
  else showAlert(t('Start appen igen for at vende skærmene.'), undefined, [{ text: t('OK') }]);
}
