/**
 * The seeder's state and its one creation, `handlesub`, apart from the screen so that it runs in
 * Node against a real backend too. The screen creates one seeder when it is first shown and stops
 * it when it goes away; the seeder holds the image counter and whether the picker has returned.
 */
import {
  drawGeneratedProfile,
  generatedProfileFields,
  pictureAddress,
  pictureFileName,
  type RandomSource,
} from './generatedProfile.ts';
import { DEFAULT_POLICY, splitNumber, type Policy } from '@tandem/client';

export const SEEDER_INTERVAL_MS = 6000;

interface UploadSnapshotLike {
  bytesTransferred: number;
  totalBytes: number;
}

interface UploadTaskLike {
  on(
    event: 'state_changed',
    next: (snapshot: UploadSnapshotLike) => void,
    error: (err: { message: string }) => void,
    complete: () => void,
  ): unknown;
}

/** The backend operations the seeder uses, in the client library's own shapes. */
export interface SeederBackend<Db, Storage, DocRef, FileRef> {
  db: Db;
  storage: Storage;
  doc(db: Db, path: string, ...segments: string[]): DocRef;
  setDoc(ref: DocRef, data: Record<string, unknown>): Promise<unknown>;
  serverTimestamp(): unknown;
  ref(storage: Storage, name: string): FileRef;
  uploadBytesResumable(
    ref: FileRef,
    data: Uint8Array,
    metadata: { contentType: string },
  ): UploadTaskLike;
  getDownloadURL(ref: FileRef): Promise<string>;
}

export interface SeederOptions<Db, Storage, DocRef, FileRef> {
  backend: SeederBackend<Db, Storage, DocRef, FileRef>;
  /** Address of the public picture bucket, without a trailing "/". */
  bucketUrl: string;
  /** Reads the bytes behind an address. */
  fetch: (address: string) => Promise<{ arrayBuffer(): Promise<ArrayBuffer> }>;
  /** After a profile document is written. */
  onWritten: (id: string) => void;
  /** When the profile document could not be written. */
  onWriteFailed: (message: string) => void;
  /** The server's policy, once known (default: the defaults); it decides where numbers go. */
  policy?: () => Promise<Policy>;
  random?: RandomSource;
  log?: (...args: unknown[]) => void;
}

export interface Seeder {
  /** One creation: the button and every timer tick. Resolves when the creation has ended. */
  handlesub(): Promise<void>;
  /** The picture picker returned (a picture or a cancellation): from now on creations run. */
  pickerReturned(): void;
  /** Starts the repeating timer. */
  start(): void;
  /** Clears the timer; creations under way still finish. */
  stop(): void;
  /** The picture number the next creation takes. */
  readonly nextPicture: number;
  readonly armed: boolean;
}

function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error)
    return String((error as { message: unknown }).message);
  return String(error);
}

export function createSeeder<Db, Storage, DocRef, FileRef>(
  options: SeederOptions<Db, Storage, DocRef, FileRef>,
): Seeder {
  const { backend, bucketUrl, onWritten, onWriteFailed } = options;
  const random = options.random ?? Math.random;
  const log = options.log ?? ((...args: unknown[]) => console.log(...args));
  let counter = 1;
  let armed = false;
  let timer: ReturnType<typeof setInterval> | undefined;

  async function handlesub(): Promise<void> {
    if (!armed) return;
    const drawn = drawGeneratedProfile(random);
    // Taken and increased before any wait, so overlapping creations never share a number.
    const address = pictureAddress(bucketUrl, counter);
    counter += 1;

    let body: Uint8Array;
    try {
      // Whatever the status: an error page is stored as the picture.
      const response = await options.fetch(address);
      body = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      log('Picture download failed:', messageOf(error));
      return;
    }

    const fileRef = backend.ref(backend.storage, pictureFileName(address));
    try {
      await new Promise<void>((resolve, reject) => {
        backend.uploadBytesResumable(fileRef, body, { contentType: 'image/png' }).on(
          'state_changed',
          (snapshot) => {
            const progress =
              snapshot.totalBytes > 0
                ? (snapshot.bytesTransferred / snapshot.totalBytes) * 100
                : 100;
            log('Upload is ' + progress + '% done');
          },
          reject,
          resolve,
        );
      });
    } catch (error) {
      log(messageOf(error));
      return;
    }

    try {
      await backend.getDownloadURL(fileRef);
    } catch {
      return;
    }

    try {
      const policy = (await options.policy?.()) ?? DEFAULT_POLICY;
      const fields = generatedProfileFields(drawn, address, backend.serverTimestamp());
      const { profile, contact } = splitNumber(policy, { ...fields });
      if (contact)
        await backend.setDoc(
          backend.doc(backend.db, 'users', drawn.id, 'contact', 'number'),
          contact,
        );
      await backend.setDoc(backend.doc(backend.db, 'users', drawn.id), profile);
    } catch (error) {
      onWriteFailed(messageOf(error));
      return;
    }
    onWritten(drawn.id);
  }

  return {
    handlesub,
    pickerReturned() {
      armed = true;
    },
    start() {
      if (timer === undefined) timer = setInterval(() => void handlesub(), SEEDER_INTERVAL_MS);
    },
    stop() {
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
    },
    get nextPicture() {
      return counter;
    },
    get armed() {
      return armed;
    },
  };
}
