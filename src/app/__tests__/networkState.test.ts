import NetInfo from '@react-native-community/netinfo';

import { platformNetwork } from '../../platform/tree/networkState';

// The phone's network state (NetInfo, its published jest mock) as the tree client hears it.
it.each([
  [{ isConnected: false, isInternetReachable: false }, false],
  [{ isConnected: true, isInternetReachable: true }, true],
  // Not known yet, as at start: nothing is dropped on a guess.
  [{ isConnected: null, isInternetReachable: null }, true],
])('NetInfo %j tells the client online = %s', (state, online) => {
  const unsubscribe = jest.fn();
  jest.mocked(NetInfo.addEventListener).mockReturnValueOnce(unsubscribe);
  const heard: boolean[] = [];
  const stop = platformNetwork((value) => heard.push(value));
  const listener = jest.mocked(NetInfo.addEventListener).mock.lastCall![0];
  listener(state as never);
  expect(heard).toEqual([online]);
  stop();
  expect(unsubscribe).toHaveBeenCalled();
});
