// Jest runs only `__tests__` files under `src`, so never the e2e tests; packages named in the
// lookahead are transformed, others in node_modules load as shipped.
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src'],
  testMatch: ['**/__tests__/**/*.test.ts?(x)'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@react-navigation/.*|react-redux|@reduxjs/toolkit|redux|redux-persist|reselect|immer|reanimated-color-picker|react-native-.*|i18n-js))',
  ],
};
