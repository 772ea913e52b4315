/*
 * Checks the native picker with both Expo modules mocked: the permission answers, the picker's
 * result and the manipulator's calls are all scripted. Each test sets what the launch function
 * returns, runs pick, then looks at what was called and with which options. Covered are a
 * successful pick from each source, a cancelled one and a refused camera.
 */
import { ImageManipulator } from 'expo-image-manipulator';
import * as ExpoImagePicker from 'expo-image-picker';

import { defaultImagePicker } from './index.native';

// The system picker and the image library have no native half under Jest.
jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  requestCameraPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
  ImageManipulator: { manipulate: jest.fn() },
}));

/**
 * The mocked functions seen with their mock methods, so that tests can script their answers.
 */
const picker = jest.mocked(ExpoImagePicker);
const manipulate = jest.mocked(
  (ImageManipulator as unknown as { manipulate: jest.Mock }).manipulate,
);

/**
 * Records the resize and save options. The context returns itself from resize, and rendering gives
 * an image whose saved base64 is always "AQID".
 */
function scriptManipulator() {
  const resized: unknown[] = [];
  const saved: unknown[] = [];
  manipulate.mockImplementation(() => {
    const context = {
      resize(size: unknown) {
        resized.push(size);
        return context;
      },
      async renderAsync() {
        return {
          async saveAsync(options: unknown) {
            saved.push(options);
            return { uri: 'file:///out.jpg', width: 1, height: 1, base64: 'AQID' };
          },
        };
      },
    };
    return context;
  });
  return { resized, saved };
}

beforeEach(() => {
  // Clearing forgets the recorded calls but keeps scripted answers, so both permissions are
  // granted again here; otherwise a refusal set by one test would last into the next.
  jest.clearAllMocks();
  picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true } as never);
  picker.requestMediaLibraryPermissionsAsync.mockResolvedValue({ granted: true } as never);
});

// 4032 is over the 2000 limit and expects one resize by width alone; 1200 is under it, so the list
// of resizes must stay empty while the JPEG save still happens.
test.each([
  ['a wide photo from the camera is brought to 2000 px', 'camera', 4032, [{ width: 2000 }]],
  ['a narrow one from the gallery keeps its size', 'gallery', 1200, []],
] as const)('%s, then JPEG at 0.85', async (_name, source, width, resizes) => {
  const { resized, saved } = scriptManipulator();
  const launch = source === 'camera' ? picker.launchCameraAsync : picker.launchImageLibraryAsync;
  launch.mockResolvedValue({
    canceled: false,
    assets: [{ uri: 'file:///in.heic', width, height: 100, fileName: 'IMG_1.heic' }],
  } as never);
  const picked = await defaultImagePicker.pick(source);
  expect(launch).toHaveBeenCalledWith(
    expect.objectContaining({ mediaTypes: ['images'], cameraType: 'back' }),
  );
  expect(manipulate).toHaveBeenCalledWith('file:///in.heic');
  expect(resized).toEqual(resizes);
  expect(saved).toEqual([{ compress: 0.85, format: 'jpeg', base64: true }]);
  expect(picked?.name).toBe('IMG_1.jpg');
  // "AQID" is the base64 form of the bytes 1, 2, 3.
  await expect(picked?.bytes()).resolves.toEqual(new Uint8Array([1, 2, 3]));
});

test('a cancelled picker gives nothing', async () => {
  picker.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null } as never);
  await expect(defaultImagePicker.pick('gallery')).resolves.toBeUndefined();
  // The cancelled result carries null assets, so pick has to return before it reads them or starts
  // the manipulator.
  expect(manipulate).not.toHaveBeenCalled();
});

// Only the camera permission is refused here, and the launch function must stay uncalled.
test('a refused camera fails before anything opens', async () => {
  picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: false } as never);
  await expect(defaultImagePicker.pick('camera')).rejects.toThrow('Accès à la caméra refusé');
  expect(picker.launchCameraAsync).not.toHaveBeenCalled();
});
