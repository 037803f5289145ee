import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The web origins this server works with: its own, those of TANDEM_WEB_ORIGINS, and (with the
 * development identity provider on) any page served from this machine, such as the Expo dev server.
 */
export function webOriginPolicy(settings: Settings, publicUrl: () => string) {
  const allowLoopback = settings.devIdp;
  const listed = () =>
    [originOf(publicUrl()), ...settings.webOrigins].filter((o): o is string => !!o);
  return {
    allowLoopback,
    listed,
    allows(origin: string): boolean {
      if (listed().includes(origin)) return true;
      if (!allowLoopback) return false;
      try {
        const url = new URL(origin);
        return (
          url.origin === origin &&
          (url.protocol === 'http:' || url.protocol === 'https:') &&
          LOOPBACK_HOSTS.has(url.hostname)
        );
      } catch {
        return false;
      }
    },
  };
}

export type WebOriginPolicy = ReturnType<typeof webOriginPolicy>;

/**
 * Cross-origin requests from allowed web apps, for the routes under `prefix` in one plugin scope. The API takes
 * bearer tokens, never cookies, so no credentials are allowed.
 */
export function allowCrossOrigin(
  app: FastifyInstance,
  policy: WebOriginPolicy,
  prefix: string,
  methods = 'GET, POST, DELETE',
): void {
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !policy.allows(origin)) return;
    void reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    if (req.method === 'OPTIONS') {
      void reply
        .header('access-control-allow-methods', methods)
        .header('access-control-allow-headers', 'authorization, content-type')
        .header('access-control-max-age', '600');
    }
  });
  app.options(`${prefix}/*`, async (_req, reply) => reply.status(204).send());
}

export function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}
