// Third-party native modules that have no implementation under Jest.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// undici (the real HTTP client of transport tests) reports resource timings to `performance`,
// which Jest's environment lacks; it reads the function once, when it loads.
const perf = globalThis.performance as unknown as { markResourceTiming?: () => void } | undefined;
if (perf && typeof perf.markResourceTiming !== 'function') perf.markResourceTiming = () => {};

// Expo's runtime polyfills replace Node's streams and text codecs under Jest; undici reads a
// multi-chunk body through them and never finishes. Node's own are standard: put them back.
const webStreams = jest.requireActual<typeof import('node:stream/web')>('node:stream/web');
const nodeUtil = jest.requireActual<typeof import('node:util')>('node:util');
Object.assign(globalThis, {
  ReadableStream: webStreams.ReadableStream,
  WritableStream: webStreams.WritableStream,
  TransformStream: webStreams.TransformStream,
  TextDecoder: nodeUtil.TextDecoder,
  TextEncoder: nodeUtil.TextEncoder,
});

// The map and drawing libraries: screens get fakes of our own adapters (jest/fakeMap.tsx).
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('react-native-maps', () => require('./mapModules').reactNativeMaps);
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@shopify/react-native-skia', () => require('./mapModules').reactNativeSkia);
