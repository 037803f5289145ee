import type { ServerContext, HttpService } from '../context.ts';
import { registerTerms } from './terms.ts';
import { registerGeocode } from './geocode.ts';
import { registerPolicy } from './policy.ts';
import { registerWebApp } from './webapp.ts';

/** The small services the app needs beside the backend proper. */
export async function createSiteService(ctx: ServerContext): Promise<HttpService> {
  return {
    async register(app) {
      app.get('/healthz', async () => ({ ok: true }));
      await registerTerms(app, ctx);
      await registerPolicy(app, ctx);
      await registerGeocode(app, ctx);
      // Last: the web app answers every address nothing else claims.
      await registerWebApp(app, ctx);
    },
  };
}
