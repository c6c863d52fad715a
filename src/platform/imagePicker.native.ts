import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { isAppCopy, isPickCancelled } from './capacitorAnswers.ts';
import type { ImagePicker } from './imagePicker.ts';
import { PhotoLedger } from './photoLedger.ts';
import { PhotoPickError } from './photoPickError.ts';
import type { TextStore } from './textStore.ts';

// Where the camera plugin writes: the camera's output under the app's external files, a gallery
// photo's scaled copy in the cache (Android), the temporary folder (iOS). Shared folders such as
// Android's public Documents are not among them.
const OWN_DIRECTORIES = [
  Directory.Cache,
  Directory.Data,
  Directory.Library,
  Directory.LibraryNoCloud,
  Directory.External,
  Directory.ExternalCache,
  Directory.Temporary,
];

/**
 * The camera and the gallery on a phone, through the camera plugin, which scales and stores each
 * photo itself. The paths it hands out are noted in `store` until they are removed.
 */
export function nativeImagePicker(store: TextStore): ImagePicker {
  const ledger = new PhotoLedger(store);
  // This run's own picks: the leftovers' sweep, which waits for an idle moment, may come after
  // the technician has picked photos for the sheet that is open, and must leave those alone.
  const pickedNow = new Set<string>();
  let ownFolders: Promise<string[]> | null = null;
  const folders = () => {
    ownFolders ??= Promise.all(
      OWN_DIRECTORIES.map(
        async (directory) => (await Filesystem.getUri({ directory, path: '' })).uri,
      ),
    );
    return ownFolders;
  };
  const removeCopies = async (paths: readonly string[]) => {
    const own = await folders();
    for (const path of paths) {
      if (isAppCopy(path, own) && (await isThere(path))) await Filesystem.deleteFile({ path });
    }
    await ledger.remove(paths);
  };
  return {
    async pickOne(source, settings, onPreparing) {
      let path: string | undefined;
      try {
        // The plugin scales and stores the photo once its screen has closed, over the sheet that
        // is then in use: from here on the photo is on its way.
        onPreparing?.(1);
        const photo = await Camera.getPhoto({
          source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
          direction: CameraDirection.Rear,
          resultType: CameraResultType.Uri,
          width: settings.maxWidth,
          quality: settings.quality,
          correctOrientation: true,
          allowEditing: false,
          saveToGallery: false,
        });
        path = photo.path;
      } catch (error) {
        if (isPickCancelled(error)) return null;
        throw error;
      }
      if (path === undefined) throw new PhotoPickError('This photo could not be read.');
      pickedNow.add(path);
      await ledger.add([path]);
      return path;
    },
    async pickMany(settings, onPreparing) {
      let paths: string[];
      try {
        // As above, for photos that the gallery has not yet said how many.
        onPreparing?.(null);
        const { photos } = await Camera.pickImages({
          width: settings.maxWidth,
          quality: settings.quality,
          correctOrientation: true,
          limit: 0,
        });
        paths = photos.flatMap((photo) => (photo.path === undefined ? [] : [photo.path]));
      } catch (error) {
        if (isPickCancelled(error)) return [];
        throw error;
      }
      for (const each of paths) pickedNow.add(each);
      await ledger.add(paths);
      return paths;
    },
    discard: removeCopies,
    async discardLeftovers() {
      await removeCopies((await ledger.paths()).filter((path) => !pickedNow.has(path)));
    },
  };
}

async function isThere(path: string): Promise<boolean> {
  try {
    await Filesystem.stat({ path });
    return true;
  } catch {
    // The plugin answers a missing file with an error: the system may have cleared its cache.
    return false;
  }
}
