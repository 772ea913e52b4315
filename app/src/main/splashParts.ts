import type { ProgressBar as PaperProgressBar, Text as PaperText } from 'react-native-paper';

// The two Paper components the splash screen draws, each from its own file: the package's index
// brings every component along, and the web build draws the splash from its first script alone.
/* eslint-disable @typescript-eslint/no-require-imports */
export const ProgressBar: typeof PaperProgressBar =
  require('react-native-paper/src/components/ProgressBar').default;
export const Text: typeof PaperText =
  require('react-native-paper/src/components/Typography/Text').default;
/* eslint-enable @typescript-eslint/no-require-imports */
