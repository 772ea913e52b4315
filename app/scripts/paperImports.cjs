// Paper's list of where each of its exports lives (read by its Babel plugin), with the two themes
// the list leaves out, which would otherwise keep `import { MD3LightTheme } from
// 'react-native-paper'` on the package's index.
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
  },
};
