import { Alert } from 'react-native';

import type { AlertButton, AlertOptions } from './alertTypes';

export type { AlertButton, AlertOptions };

/** The platform's simple alert: a title, an optional message and named buttons. */
export function showAlert(
  title: string,
  message?: string,
  buttons?: AlertButton[],
  options?: AlertOptions,
): void {
  Alert.alert(title, message, buttons, { cancelable: false, ...options });
}

/** Phones draw their alerts themselves; the web twin draws them here. */
export function AlertHost() {
  return null;
}
