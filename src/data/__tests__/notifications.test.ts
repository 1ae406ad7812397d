/*
 * Checks how registerForNotifications turns the platform's permission answer, or its failure, into
 * one of the app's own permission values.
 */
import * as Notifications from 'expo-notifications';

import { registerForNotifications } from '../notifications';

// Only the reading function is mocked, so code that tried to request permission would find no
// function to call.
jest.mock('expo-notifications', () => ({ getPermissionsAsync: jest.fn() }));
const getPermissions = Notifications.getPermissionsAsync as jest.Mock;

describe('registerForNotifications', () => {
  it.each([
    ['granted', { status: 'granted' }, 'granted'],
    ['denied', { status: 'denied' }, 'denied'],
    ['undetermined', { status: 'undetermined' }, 'undetermined'],
    ['an answer it does not know', { status: 'provisional' }, 'unavailable'],
  ])('reads a permission that is %s, without asking', async (_case, answer, expected) => {
    getPermissions.mockResolvedValueOnce(answer);
    expect(await registerForNotifications('w1')).toBe(expected);
  });

  it('reports a platform without notifications as unavailable', async () => {
    // The rejection must be turned into a value; if it passed through, the awaited call would
    // throw and fail the test.
    getPermissions.mockRejectedValueOnce(new Error('not on this platform'));
    expect(await registerForNotifications('w1')).toBe('unavailable');
  });
});
