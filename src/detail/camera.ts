/**
 * The camera seam of the delivery page: one capture that answers a local photo file, or null when
 * the driver cancels. The real one opens the device's rear camera through the image picker and
 * scales a picture wider than 1024 pixels down to 1024 wide; start-up makes it (`createDeviceCamera`)
 * for the services record, tests hand in a double (cameraDouble.ts).
 */
import * as ImageManipulator from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';

import type { Camera } from '../services/AppServices';

export type { Camera };

/** Widest proof photo kept, in pixels; a wider picture is scaled to this width, keeping proportions. */
export const MAX_PHOTO_WIDTH = 1024;
/** JPEG quality of the proof photo (0..1). */
export const PHOTO_QUALITY = 0.5;

/** What the real camera is built from (tests hand in fakes of the two platform modules). */
export interface CameraModules {
  picker: Pick<typeof ImagePicker, 'launchCameraAsync' | 'requestCameraPermissionsAsync'>;
  manipulator: Pick<typeof ImageManipulator.ImageManipulator, 'manipulate'>;
  /**
   * Re-encode every picture as JPEG, not only the wide ones. The browser's file chooser applies
   * neither the quality nor the format, so the web build always runs the picture through the canvas.
   */
  alwaysReencode: boolean;
}

/** The camera over the image picker (rear camera, quality 0.5, metadata) and the image manipulator. */
export function deviceCamera(modules: CameraModules): Camera {
  return {
    async capture(onPicked) {
      const permission = await modules.picker.requestCameraPermissionsAsync();
      if (!permission.granted) return null;
      const result = await modules.picker.launchCameraAsync({
        mediaTypes: ['images'],
        cameraType: ImagePicker.CameraType.back,
        quality: PHOTO_QUALITY,
        exif: true,
      });
      if (result.canceled || !result.assets || result.assets.length === 0) return null;
      const asset = result.assets[0];
      const tooWide = asset.width > MAX_PHOTO_WIDTH;
      if (!tooWide && !modules.alwaysReencode) return asset.uri;
      // the picture is shown while it is scaled down and encoded
      onPicked?.(asset.uri);
      const context = modules.manipulator.manipulate(asset.uri);
      if (tooWide) context.resize({ width: MAX_PHOTO_WIDTH });
      const image = await context.renderAsync();
      const saved = await image.saveAsync({ compress: PHOTO_QUALITY, format: ImageManipulator.SaveFormat.JPEG });
      return saved.uri;
    },
  };
}

/** This device's camera (the web build re-encodes every picture). */
export function createDeviceCamera(): Camera {
  return deviceCamera({
    picker: ImagePicker,
    manipulator: ImageManipulator.ImageManipulator,
    alwaysReencode: Platform.OS === 'web',
  });
}
