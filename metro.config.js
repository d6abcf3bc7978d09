// Metro's Expo defaults, plus one redirect: the toolkit's icon module is the app's own icon set, so
// that the toolkit's icons come from the same cut-down font and the full icon family never ships.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const appIcons = path.join(__dirname, 'src/components/icons.tsx');
// The toolkit tries these in turn; Expo answers the second with its own icon package as well.
const toolkitIconModules = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (toolkitIconModules.has(moduleName)) return { type: 'sourceFile', filePath: appIcons };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
