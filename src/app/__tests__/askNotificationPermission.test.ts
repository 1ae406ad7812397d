/*
 * Checks that two calls in one run ask the platform for the permission only once, and that the
 * first call resolves although the request is rejected.
 */
import * as Notifications from 'expo-notifications';

import { askNotificationPermission } from '../askNotificationPermission';

it('asks for the notification permission once per run, and a refusal changes nothing', async () => {
  const ask = Notifications.requestPermissionsAsync as jest.Mock;
  ask.mockRejectedValueOnce(new Error('not on this device'));
  await expect(askNotificationPermission()).resolves.toBeUndefined();
  await askNotificationPermission();
  expect(ask).toHaveBeenCalledTimes(1);
});
