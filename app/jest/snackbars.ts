import { onSnackbar } from '@/ui/snackbar';

/** The snackbar texts shown during each test of the file, emptied before each test. */
export function collectSnackbars(): string[] {
  const shown: string[] = [];
  let stop: (() => void) | undefined;
  beforeEach(() => {
    shown.length = 0;
    stop = onSnackbar((t) => shown.push(t));
  });
  afterEach(() => stop?.());
  return shown;
}
