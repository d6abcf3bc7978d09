// Expo's preset. Production builds also rewrite imports from the toolkit's index to the modules
// that define them (the toolkit's own plugin): the index would bring in every component it has.
module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      production: {
        plugins: [
          ['react-native-paper/babel', { mappings: require.resolve('./paper_imports.js') }],
        ],
      },
    },
  };
};
