/**
 * The camera seam of the delivery page: one capture that answers a local photo file, or null when
 * the driver cancels. The real one opens the device's rear camera through the image picker at full
 * quality, then makes the one JPEG kept: scaled to 1024 wide when wider, encoded once at quality
 * 0.5, with the capture's facts (time, position, camera) carried over into its EXIF block. Start-up
 * makes it (`createDeviceCamera`) for the services record; tests hand in a double (src/testing/cameraDouble.ts).
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as ImageManipulator from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { CameraPermissionError, type Camera } from '../services/AppServices';
import { debugLog, errorText } from '../shared/log';
import { readPhoto, writePhoto } from './photoFile';
import { captureFacts, exifOfJpeg, exifOfPickerRecord, withExif, type ExifDict } from './photoExif';

export type { Camera };

/** Widest proof photo kept, in pixels; a wider picture is scaled to this width, keeping proportions. */
export const MAX_PHOTO_WIDTH = 1024;
/** JPEG quality of the proof photo (0..1), applied once, to the picture kept. */
export const PHOTO_QUALITY = 0.5;

/** Which delivery the capture under way is for; kept on the device, since the app may be ended meanwhile. */
export interface PendingOwnerStore {
  get(): Promise<string | null>;
  set(deliveryId: string | null): Promise<void>;
}

/** What the real camera is built from (tests hand in fakes of the platform modules). */
export interface CameraModules {
  picker: Pick<typeof ImagePicker, 'launchCameraAsync' | 'requestCameraPermissionsAsync' | 'getPendingResultAsync'>;
  manipulator: Pick<typeof ImageManipulator.ImageManipulator, 'manipulate'>;
  files: { read(uri: string): Promise<Uint8Array>; write(uri: string, bytes: Uint8Array): Promise<string> };
  pendingOwner: PendingOwnerStore;
}

const PENDING_OWNER_KEY = 'camera.pendingDelivery';

function firstAsset(result: ImagePicker.ImagePickerResult | ImagePicker.ImagePickerErrorResult | null) {
  if (result === null || !('canceled' in result) || result.canceled || !result.assets || result.assets.length === 0) return null;
  return result.assets[0];
}

/** The camera over the image picker (rear camera, full quality, metadata) and the image manipulator. */
export function deviceCamera(modules: CameraModules): Camera {
  const { picker, manipulator, files, pendingOwner } = modules;
  /** A photo that came back for another delivery's page than the one that asked. */
  let held: { deliveryId: string; uri: string } | null = null;

  async function facts(asset: ImagePicker.ImagePickerAsset): Promise<ExifDict> {
    // the phones' picker hands the capture's tags over; the browser gives the file as taken
    if (asset.exif && Object.keys(asset.exif).length > 0) return captureFacts(exifOfPickerRecord(asset.exif));
    return captureFacts(exifOfJpeg(await files.read(asset.uri)));
  }

  /** The one JPEG kept of a picture as taken. */
  async function keep(asset: ImagePicker.ImagePickerAsset): Promise<string> {
    const context = manipulator.manipulate(asset.uri);
    let saved: ImageManipulator.ImageResult;
    let image: ImageManipulator.ImageRef | null = null;
    try {
      if (asset.width > MAX_PHOTO_WIDTH) context.resize({ width: MAX_PHOTO_WIDTH });
      image = await context.renderAsync();
      saved = await image.saveAsync({ compress: PHOTO_QUALITY, format: ImageManipulator.SaveFormat.JPEG });
    } finally {
      // the full-size picture is not needed past the save
      image?.release();
      context.release();
    }
    try {
      return await files.write(saved.uri, withExif(await files.read(saved.uri), await facts(asset)));
    } catch (error) {
      // the photo counts more than its facts
      debugLog(`Foto senza EXIF: ${errorText(error)}`);
      return saved.uri;
    }
  }

  return {
    async capture(forDelivery, onPicked) {
      const permission = await picker.requestCameraPermissionsAsync();
      if (!permission.granted) throw new CameraPermissionError();
      if (forDelivery !== undefined) await pendingOwner.set(forDelivery).catch(() => undefined);
      let result: ImagePicker.ImagePickerResult;
      try {
        result = await picker.launchCameraAsync({
          mediaTypes: ['images'],
          cameraType: ImagePicker.CameraType.back,
          quality: 1,
          exif: true,
        });
      } finally {
        if (forDelivery !== undefined) await pendingOwner.set(null).catch(() => undefined);
      }
      const asset = firstAsset(result);
      if (asset === null) return null;
      // the picture is shown as taken while it is scaled down and encoded
      onPicked?.(asset.uri);
      return keep(asset);
    },

    async pendingCapture(forDelivery) {
      if (held !== null && held.deliveryId === forDelivery) {
        const { uri } = held;
        held = null;
        return uri;
      }
      const result = await picker.getPendingResultAsync();
      if (result === null) return null;
      if (!('canceled' in result)) {
        debugLog(`Foto persa: ${result.message}`);
        return null;
      }
      const owner = await pendingOwner.get().catch(() => null);
      await pendingOwner.set(null).catch(() => undefined);
      const asset = firstAsset(result);
      // a photo whose delivery is not known is not given to any page: it is proof for one order only
      if (asset === null || owner === null) return null;
      const uri = await keep(asset);
      if (owner === forDelivery) return uri;
      held = { deliveryId: owner, uri };
      return null;
    },
  };
}

/** This device's camera. */
export function createDeviceCamera(): Camera {
  return deviceCamera({
    picker: ImagePicker,
    manipulator: ImageManipulator.ImageManipulator,
    files: { read: readPhoto, write: writePhoto },
    pendingOwner: {
      get: () => AsyncStorage.getItem(PENDING_OWNER_KEY),
      set: (id) => (id === null ? AsyncStorage.removeItem(PENDING_OWNER_KEY) : AsyncStorage.setItem(PENDING_OWNER_KEY, id)),
    },
  });
}
