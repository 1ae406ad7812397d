import * as Notifications from 'expo-notifications';

/** What the device answered; "unavailable" where the platform has no notifications (or the read failed). */
export type NotificationPermission = 'granted' | 'denied' | 'undetermined' | 'unavailable';

/**
 * Reads the device's notification permission for the signed-in worker. No push token is fetched
 * and nothing is stored: nothing reads a token yet, and a token kept in the shared tree would be
 * readable by others. Never asks the user; start-up has already asked once.
 */
export async function registerForNotifications(_workerKey: string): Promise<NotificationPermission> {
  try {
    const { status } = await Notifications.getPermissionsAsync();
    return status === 'granted' || status === 'denied' || status === 'undetermined' ? status : 'unavailable';
  } catch {
    return 'unavailable';
  }
}
