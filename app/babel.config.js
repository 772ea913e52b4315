// Expo's preset; in the browser build, Paper's own plugin turns `import { X } from
// 'react-native-paper'` into imports of X's file, so a script holds the components it draws
// rather than the whole toolkit. Phones (whose Paper is its TypeScript sources) and the tests
// keep the package's index.
module.exports = function (api) {
  const platform = api.caller((caller) => caller?.platform);
  return {
    presets: ['babel-preset-expo'],
    plugins:
      platform === 'web'
        ? [
            [
              'react-native-paper/babel',
              { mappings: require.resolve('./scripts/paperImports.cjs') },
            ],
          ]
        : [],
  };
};
