import type { BackendApp } from '../app.ts';
import { BackendError } from '../errors.ts';

/**
 * One request to the accounts (or moderation) service; failures become BackendError with the service's code.
 * A `repeatable` request (GETs always) is sent once more when the connection closed before any
 * answer: a kept-alive connection that the server closed just as it was reused fails that way,
 * without the server having read the request.
 */
export async function authRequest<T>(
  app: BackendApp,
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  options: { body?: unknown; idToken?: string; repeatable?: boolean } = {},
): Promise<T> {
  const headers: Record<string, string> = {};
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  if (options.idToken) headers.authorization = `Bearer ${options.idToken}`;
  const send = () =>
    fetch(`${app.baseUrl}${path}`, {
      method,
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
  let res: Response;
  try {
    res = await send().catch((error: unknown) => {
      if (options.repeatable ?? method === 'GET') return send();
      throw error;
    });
  } catch {
    throw new BackendError(
      'auth/network-request-failed',
      'The accounts service could not be reached',
    );
  }
  let payload: unknown;
  try {
    payload = await res.json();
  } catch {
    payload = undefined;
  }
  if (!res.ok) {
    const error = (payload as { error?: { code?: unknown; message?: unknown } } | undefined)?.error;
    const code =
      typeof error?.code === 'string'
        ? error.code
        : res.status >= 500
          ? 'auth/internal-error'
          : 'auth/invalid-argument';
    const message =
      typeof error?.message === 'string'
        ? error.message
        : `The accounts service answered ${res.status}`;
    throw new BackendError(code, message);
  }
  if (payload === undefined)
    throw new BackendError(
      'auth/internal-error',
      'The accounts service answered something unreadable',
    );
  return payload as T;
}

/** Failures that mean the session is over (as opposed to the network or the service being down). */
export function endsSession(err: unknown): boolean {
  return (
    err instanceof BackendError &&
    [
      'auth/invalid-refresh-token',
      'auth/refresh-token-reused',
      'auth/id-token-revoked',
      'auth/user-not-found',
      'auth/user-disabled',
      'auth/id-token-expired',
    ].includes(err.code)
  );
}
