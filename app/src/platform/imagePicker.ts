// The device's picture library. On the web expo-image-picker opens the browser's file chooser and
// answers with a blob: address and the file's type.
import { launchImageLibraryAsync } from 'expo-image-picker';

export interface PickOptions {
  /** Crop aspect, width to height; cropping is on whenever it is given. */
  aspect?: [number, number];
  /** Compression quality from 0 to 1. */
  quality?: number;
}

export interface PickedPicture {
  uri: string;
  mimeType: string | null;
}

/** Opens the library on all media kinds; null when the person cancels. */
export async function pickFromLibrary({
  aspect,
  quality,
}: PickOptions = {}): Promise<PickedPicture | null> {
  const result = await launchImageLibraryAsync({
    mediaTypes: ['images', 'videos', 'livePhotos'],
    allowsEditing: aspect !== undefined,
    ...(aspect ? { aspect } : {}),
    ...(quality !== undefined ? { quality } : {}),
  });
  const first = result.canceled ? undefined : result.assets?.[0];
  return first ? { uri: first.uri, mimeType: first.mimeType ?? null } : null;
}
