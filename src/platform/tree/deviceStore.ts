import AsyncStorage from '@react-native-async-storage/async-storage';

import type { DeviceStore } from './deviceState';

/** The phone's AsyncStorage: the tree client's unsent writes and copy outlive the app there. */
export const deviceStore: DeviceStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
