// Resolution fallback (Jest, type-checks): the native picker.
export { defaultImagePicker } from './index.native';
