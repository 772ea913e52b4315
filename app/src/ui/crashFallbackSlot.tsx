export { CrashFallback } from './CrashFallback';
