/**
 * Kept photos on phones: named relative to the app's document directory, so that they are found
 * again after iOS moved the app's container (an update); a photo that is gone says so.
 */
import { memoryDisk } from '../testing/memoryFileSystem';
import { createOutboxStore, keptPhotoName, PHOTO_GONE } from './outboxStore.native';

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('expo-file-system', () => require('../testing/memoryFileSystem').expoFileSystemMock);
/* eslint-enable @typescript-eslint/no-require-imports */

const NEW_CONTAINER = 'file:///var/mobile/Containers/Data/Application/9F8E-NEW';
const BYTES = new Uint8Array([0xff, 0xd8, 1, 2, 3]);

/**
 * The path is built from the container current at the call, so a photo has to be made and kept
 * before a test moves the container.
 */
function cameraPhoto(): string {
  const uri = `${memoryDisk.container}/Library/Caches/ImagePicker/photo-1.jpg`;
  memoryDisk.files.set(uri, BYTES);
  return uri;
}

// One memoryDisk serves every test here, and some of them move its container or clear its files,
// so each test begins with a reset.
beforeEach(() => memoryDisk.reset());

describe('kept photos on a phone', () => {
  it('keeps a photo by a name relative to the document directory', async () => {
    const ref = await createOutboxStore().keepPhoto('driver-1', 'a/b', cameraPhoto());
    // The slash in 'a/b' becomes an underscore, which keeps the reference to one file name. The
    // digits are the clock and a counter that runs on across tests, hence a pattern and not a
    // fixed name.
    expect(ref).toMatch(/^outbox\/driver-1_a_b_\d+-\d+\.jpg$/);
    expect(memoryDisk.files.get(`${memoryDisk.container}/Documents/${ref}`)).toEqual(BYTES);
  });

  it('reads it again after the container path changed', async () => {
    const store = createOutboxStore();
    const ref = await store.keepPhoto('driver-1', 'a', cameraPhoto());
    memoryDisk.moveContainer(NEW_CONTAINER);
    // The reference holds no container path; the store joins it to the document directory at each
    // read, so the move does not matter.
    expect(await store.photoBytes(ref)).toEqual(BYTES);
    const copy = await store.photoCopy(ref);
    expect(copy.startsWith(`${NEW_CONTAINER}/Library/Caches/`)).toBe(true);
    await store.deletePhoto(ref);
    // The cache copy made above is named outbox-<time>-<n>.jpg, without a slash after "outbox", so
    // only a file left in the kept folder could match.
    expect([...memoryDisk.files.keys()].some((uri) => uri.includes('/outbox/'))).toBe(false);
  });

  it("finds a photo that an earlier version kept by its absolute path in today's document directory", async () => {
    // Only the tail from "outbox/" on is used; the old container's prefix is dropped and today's
    // document directory takes its place.
    const oldRef = `${memoryDisk.container}/Documents/outbox/driver-1_a_1700000000000-1.jpg`;
    memoryDisk.files.set(oldRef, BYTES);
    memoryDisk.moveContainer(NEW_CONTAINER);
    expect(await createOutboxStore().photoBytes(oldRef)).toEqual(BYTES);
  });

  it.each([
    ['deleted', (ref: string) => void memoryDisk.files.delete(`${memoryDisk.container}/Documents/${ref}`)],
    ['lost in an update', () => {
      memoryDisk.moveContainer(NEW_CONTAINER);
      memoryDisk.files.clear();
    }],
  ])('tells a kept photo that was %s as no longer available', async (_c, lose: (ref: string) => void) => {
    const store = createOutboxStore();
    const ref = await store.keepPhoto('driver-1', 'a', cameraPhoto());
    lose(ref);
    await expect(store.photoBytes(ref)).rejects.toThrow(PHOTO_GONE);
    await expect(store.photoCopy(ref)).rejects.toThrow(PHOTO_GONE);
    // Deleting checks that the file exists first, so a photo already gone counts as deleted and
    // does not fail.
    await expect(store.deletePhoto(ref)).resolves.toBeUndefined();
  });

  // The name may hold letters, digits, hyphens and underscores before ".jpg". A dot or slash
  // inside it therefore gives null, as does a path without the outbox folder.
  it.each([
    ['outbox/driver-1_a_1-1.jpg', 'driver-1_a_1-1.jpg'],
    ['file:///data/user/0/com.corvexa.velto/files/outbox/driver-1_a_1-1.jpg', 'driver-1_a_1-1.jpg'],
    ['outbox/../secret.jpg', null],
    ['outbox/..jpg', null],
    ['file:///somewhere/else.jpg', null],
  ])('reads the kept name of %s', (ref, name) => {
    expect(keptPhotoName(ref)).toBe(name);
  });
});
