import { deviceCamera, type CameraModules } from './camera';

interface Shot {
  canceled?: boolean;
  width?: number;
  height?: number;
  granted?: boolean;
}

/** The real camera over recording fakes of the picker and the manipulator. */
function cameraFor(shot: Shot, alwaysReencode = false) {
  const events: unknown[][] = [];
  const picker = {
    requestCameraPermissionsAsync: jest.fn(async () => ({ granted: shot.granted ?? true })),
    launchCameraAsync: jest.fn(async (options: unknown) => {
      events.push(['launch', options]);
      return shot.canceled
        ? { canceled: true, assets: null }
        : { canceled: false, assets: [{ uri: 'file:///picker/shot.jpg', width: shot.width ?? 0, height: shot.height ?? 0 }] };
    }),
  };
  const manipulator = {
    manipulate: jest.fn((uri: string) => {
      events.push(['manipulate', uri]);
      const context = {
        resize(size: unknown) {
          events.push(['resize', size]);
          return context;
        },
        async renderAsync() {
          return {
            async saveAsync(options: unknown) {
              events.push(['save', options]);
              return { uri: 'file:///manipulator/out.jpg' };
            },
          };
        },
      };
      return context;
    }),
  };
  const camera = deviceCamera({ picker, manipulator, alwaysReencode } as unknown as CameraModules);
  return { camera, events, picker };
}

const JPEG_HALF = { compress: 0.5, format: 'jpeg' };

describe('the device camera', () => {
  it('opens the rear camera for a photo at quality 0.5 with its metadata', async () => {
    const { camera, events } = cameraFor({ width: 800, height: 600 });
    await camera.capture();
    expect(events[0]).toEqual(['launch', { mediaTypes: ['images'], cameraType: 'back', quality: 0.5, exif: true }]);
  });

  it.each([
    ['a picture wider than 1024 is shown as picked, then scaled to 1024 wide', { width: 3000, height: 2000 }, false, 'file:///manipulator/out.jpg',
      [['picked', 'file:///picker/shot.jpg'], ['manipulate', 'file:///picker/shot.jpg'], ['resize', { width: 1024 }], ['save', JPEG_HALF]]],
    ['a picture 1024 wide is kept as taken', { width: 1024, height: 768 }, false, 'file:///picker/shot.jpg', []],
    ['a narrow picture is kept as taken', { width: 800, height: 1200 }, false, 'file:///picker/shot.jpg', []],
    ['in the browser a narrow picture is still made a JPEG', { width: 800, height: 600 }, true, 'file:///manipulator/out.jpg',
      [['picked', 'file:///picker/shot.jpg'], ['manipulate', 'file:///picker/shot.jpg'], ['save', JPEG_HALF]]],
    ['in the browser a wide picture is scaled and made a JPEG', { width: 3000, height: 2000 }, true, 'file:///manipulator/out.jpg',
      [['picked', 'file:///picker/shot.jpg'], ['manipulate', 'file:///picker/shot.jpg'], ['resize', { width: 1024 }], ['save', JPEG_HALF]]],
  ])('%s', async (_case, shot, web, uri, afterLaunch) => {
    const { camera, events } = cameraFor(shot, web);
    expect(await camera.capture((picked) => events.push(['picked', picked]))).toBe(uri);
    expect(events.slice(1)).toEqual(afterLaunch);
  });

  it('answers null when the driver cancels', async () => {
    const { camera, events } = cameraFor({ canceled: true });
    expect(await camera.capture()).toBeNull();
    expect(events.map((e) => e[0])).toEqual(['launch']);
  });

  it('answers null without opening the camera when its use is not allowed', async () => {
    const { camera, picker } = cameraFor({ granted: false });
    expect(await camera.capture()).toBeNull();
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });
});
