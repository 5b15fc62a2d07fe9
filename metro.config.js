// The Expo defaults, with the packages the browser build never runs resolved to empty modules
// for the web only. Phone builds resolve them as usual.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Reanimated (with Worklets) is reached on the web only through the gesture handler's optional
// `require`, which takes an empty module for "not installed"; the drawer's web view animates
// with plain values. Evaluating it cost about a fifth of the bundle and of the start-up script.
const unusedOnWeb = ['react-native-reanimated', 'react-native-worklets'];

const isUnusedOnWeb = (moduleName) =>
  unusedOnWeb.some((name) => moduleName === name || moduleName.startsWith(`${name}/`));

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && isUnusedOnWeb(moduleName)) return { type: 'empty' };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

// In the browser, a module is evaluated when it is first used rather than all at start: the
// signed-out screens paint without evaluating what only later screens need (measured: the first
// paint about 6 % sooner). Phones keep Expo's default.
const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const base = await getTransformOptions(entryPoints, options, getDependenciesOf);
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

module.exports = config;
