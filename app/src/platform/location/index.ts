// Resolution fallback (Jest, type-checks): the phones' location service.
export { defaultLocationService, toPermission, watchWithExpo } from './index.native';
export { fakeLocationService } from './fakeLocationService';
