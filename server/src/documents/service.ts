import type { ServerContext, HttpService } from '../context.ts';
import type { Storage } from '../engines/open.ts';
import type { TokenVerifier } from '../auth/types.ts';

/** Trusted, server-side access to the documents (rules do not apply). (Placeholder.) */
export interface DocumentService extends HttpService {
  getDocument(path: string): Promise<Record<string, unknown> | null>;
  /** Overwrites the whole document; the value `{ serverTimestamp: true }` marker is resolved at commit. */
  setDocument(path: string, fields: Record<string, unknown>): Promise<void>;
  deleteDocument(path: string): Promise<void>;
}

export async function createDocumentService(_ctx: ServerContext, _storage: Storage, _auth: TokenVerifier): Promise<DocumentService> {
  return {
    register() {},
    async getDocument() {
      return null;
    },
    async setDocument() {},
    async deleteDocument() {},
  };
}
