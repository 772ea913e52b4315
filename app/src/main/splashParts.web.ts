import type { ProgressBar as PaperProgressBar, Text as PaperText } from 'react-native-paper';

// As in splashParts.ts, from the files the browser build takes the package's index from, so the
// rest of the application shares them rather than loading them twice.
/* eslint-disable @typescript-eslint/no-require-imports */
export const ProgressBar: typeof PaperProgressBar =
  require('react-native-paper/lib/module/components/ProgressBar').default;
export const Text: typeof PaperText =
  require('react-native-paper/lib/module/components/Typography/Text').default;
/* eslint-enable @typescript-eslint/no-require-imports */
