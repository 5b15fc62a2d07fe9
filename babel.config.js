// Metro falls back to this same preset when a project has none, but jest-expo's per-platform
// presets hand babel-jest only the platform: without a config file nothing would strip the
// Flow types of React Native's own jest setup.
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
