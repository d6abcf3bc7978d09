// Where the toolkit's exports live, for its import-rewriting plugin (babel.config.js): its own
// table, plus the two themes, which its index re-exports in a way the table does not record. A name
// missing here would be imported from the index, and the index brings in everything.
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
  },
};
