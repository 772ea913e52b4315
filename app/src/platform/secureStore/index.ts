export { defaultSecureStore } from './index.native';
