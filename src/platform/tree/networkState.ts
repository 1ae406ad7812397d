import NetInfo from '@react-native-community/netinfo';

import type { NetworkWatch } from './socket';

/** The phone's network state; "not known yet" (null) counts as connected, so nothing waits on it. */
export const platformNetwork: NetworkWatch = (listener) =>
  NetInfo.addEventListener((state) => listener(state.isConnected !== false));
