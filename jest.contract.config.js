// The contract suite: both repositories against one table of scenarios, the backend one over the
// local backend (`npm run test:contract`; needs PostgreSQL's server binaries).
const base = require('./jest.config');

module.exports = {
  ...base,
  testMatch: ['<rootDir>/src/**/*.contract.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
  testTimeout: 60000,
};
