// Jest environment for suites that speak real HTTP with a server on 127.0.0.1: the project's usual
// environment, with Node's own fetch kept aside as `nodeFetch`. The React Native and Expo setup files
// replace the global fetch with stand-ins that never reach the network, so these suites hand
// `nodeFetch` to the code under test explicitly.
const ExpoEnvironment = require('jest-expo/src/preset/nativeEnvironment.js');

class HttpTestEnvironment extends ExpoEnvironment {
  constructor(config, context) {
    super(config, context);
    Object.defineProperty(this.global, 'nodeFetch', { value: this.global.fetch });
  }
}

module.exports = HttpTestEnvironment;
