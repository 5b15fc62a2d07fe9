// The Expo defaults, with the packages the browser build never runs resolved to empty modules
// for the web only. Phone builds resolve them as usual.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Reanimated (with Worklets) is reached on the web only through the gesture handler's optional
// `require`, which takes an empty module for "not installed"; the drawer's web view animates
// with plain values. Evaluating it cost about a fifth of the bundle and of the start-up script.
const unusedOnWeb = ['react-native-reanimated', 'react-native-worklets'];

const isUnusedOnWeb = (moduleName) =>
  unusedOnWeb.some((name) => moduleName === name || moduleName.startsWith(`${name}/`));

// The stack navigator reads InteractionManager through `import * as ReactNative from
// 'react-native'`, which in the browser is react-native-web's whole index: every component and
// API it has, about a fifth of the first chunk, most of it used only after sign-in or never.
// That module gets react-native-web's InteractionManager alone.
const stackInteractionManager =
  /[\\/]@react-navigation[\\/]stack[\\/].*[\\/]InteractionManager\.js$/;

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && isUnusedOnWeb(moduleName)) return { type: 'empty' };
  if (
    platform === 'web' &&
    // The name as written, or as the web's Babel preset has already rewritten it.
    /^react-native(-web(\/dist\/index(\.js)?)?)?$/.test(moduleName) &&
    stackInteractionManager.test(context.originModulePath)
  ) {
    return {
      type: 'sourceFile',
      filePath: path.join(__dirname, 'metro', 'stackInteractionManager.web.js'),
    };
  }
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

// In the browser the bundle starts the app from a microtask queued by its last lines, not from
// those lines themselves. The first DOM exception of a page (react-native-web's style sheet
// tries a rule that Chromium refuses) makes the browser work out the source position of every
// frame on the stack, and with the bundle's own top-level code among them that is a second
// parse of the whole first chunk: about 20 ms before the first screen, measured. The phones,
// with no document, run the modules from those lines as before.
config.serializer.getRunModuleStatement = (moduleId) => {
  const run = `__r(${JSON.stringify(moduleId)})`;
  return `typeof document === 'undefined' ? ${run} : queueMicrotask(function () { ${run}; });`;
};

module.exports = config;
