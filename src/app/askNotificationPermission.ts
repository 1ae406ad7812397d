import * as Notifications from 'expo-notifications';

let asked = false;

/** Asks once per run whether the app may show notifications; the answer is not used. */
export async function askNotificationPermission(): Promise<void> {
  if (asked) return;
  asked = true;
  try {
    await Notifications.requestPermissionsAsync();
  } catch {
    // A refusal or a platform without notifications changes nothing.
  }
}
