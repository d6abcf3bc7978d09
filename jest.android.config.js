// The Android handlers over the Expo packages themselves, loaded as the Android bundle loads them
// (their `.android` files); only the packages' native halves are jest-expo's mocks.
// `npm run test:android` runs it; the default configuration leaves these files out.
const base = require('./jest.config');

module.exports = {
  ...base,
  preset: 'jest-expo/android',
  testMatch: ['<rootDir>/src/**/*.phone.test.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
};
