// Resolution fallback (Jest, type-checks): the phones' network events.
export { defaultNetworkEvents } from './index.native';
