// Resolution fallback (Jest, type-checks): the native store.
export { defaultStoreOpener } from './index.native';
