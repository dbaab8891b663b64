// Expo's Babel preset; jest-expo's platform presets read it to inline the platform per test project.
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
