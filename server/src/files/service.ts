import type { ServerContext, HttpService } from '../context.ts';
import type { TokenVerifier } from '../auth/types.ts';

/** The file store and the picture bucket. (Placeholder.) */
export interface FileService extends HttpService {
  /** Stores a file on the server's own behalf (demo content). */
  putFile(input: { name: string; bytes: Uint8Array; contentType: string; ownerUid: string }): Promise<void>;
  /** The download address of a stored file, with its token; undefined when absent. */
  downloadUrl(name: string): Promise<string | undefined>;
  /** Base address of the public picture bucket: `{address}/filipino+({n}).jpg`. */
  pictureBucketUrl(): string;
}

export async function createFileService(ctx: ServerContext, _auth: TokenVerifier): Promise<FileService> {
  return {
    register() {},
    async putFile() {},
    async downloadUrl() {
      return undefined;
    },
    pictureBucketUrl: () => ctx.settings.pictureBucketUrl ?? `${ctx.publicUrl()}/bucket`,
  };
}
