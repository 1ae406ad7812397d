/* global jest */
// Native modules that have no implementation under jest get their published mocks here.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));
require('react-native-gesture-handler/jestSetup');
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
require('react-native-reanimated').setUpTests();

// expo-notifications' own mock answers undefined; the app only needs an answer of some kind.
jest.mock('expo-notifications', () => ({
  requestPermissionsAsync: jest.fn(async () => ({ status: 'denied', granted: false, canAskAgain: true })),
  getPermissionsAsync: jest.fn(async () => ({ status: 'denied', granted: false, canAskAgain: true })),
}));

// The picture scaling has no native module under jest: it hands a data address's picture back as
// it came, so that the screens' tests can follow the bytes.
jest.mock('expo-image-manipulator', () => {
  const manipulate = (uri) => {
    const context = {
      resize: () => context,
      renderAsync: async () => ({
        width: 1,
        height: 1,
        saveAsync: async () => ({
          uri,
          width: 1,
          height: 1,
          base64: uri.startsWith('data:') ? uri.slice(uri.indexOf(',') + 1) : undefined,
        }),
      }),
    };
    return context;
  };
  return { ImageManipulator: { manipulate }, SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' } };
});
