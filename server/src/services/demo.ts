import type { ServerContext } from '../context.ts';
import type { AuthService } from '../auth/service.ts';
import type { DocumentService } from '../documents/service.ts';
import type { FileService } from '../files/service.ts';

export interface DemoServices {
  auth: AuthService;
  documents: DocumentService;
  files: FileService;
}

/** First start of the local demo: demo accounts and generated profiles. (Placeholder.) */
export async function runDemoSetup(_ctx: ServerContext, _services: DemoServices): Promise<void> {}
