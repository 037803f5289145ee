import pino from 'pino';

export type Logger = pino.Logger;

/** Structured log lines. Secrets never go in: tokens, passwords and message texts are redacted. */
export function createLogger(level: string): Logger {
  return pino({
    level,
    redact: {
      paths: [
        'password',
        '*.password',
        'token',
        '*.token',
        'idToken',
        '*.idToken',
        'refreshToken',
        '*.refreshToken',
        'req.headers.authorization',
        'message.message',
      ],
      censor: '[redacted]',
    },
  });
}
