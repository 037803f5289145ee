import path from 'node:path';
import { z } from 'zod';
import type { Policy } from '@tandem/client/policy';
import { LIMITS } from '@tandem/client/wire';
import { FILE_LIMITS } from '@tandem/client/storage/protocol';
import { DEFAULT_ANSWER_LIMITS, type AnswerLimits } from './documents/answers.ts';
import { DEFAULT_UPLOAD_LIMITS, type UploadLimits } from './files/limits.ts';
import { DEFAULT_LIVE_LIMITS, type LiveLimits } from './documents/admission.ts';

/** Every setting of the backend, read from the environment once at start. */
const flag = z
  .enum(['1', '0', 'true', 'false', 'on', 'off', 'yes', 'no', ''])
  .transform((v) => ['1', 'true', 'on', 'yes'].includes(v));

const schema = z.object({
  TANDEM_HOST: z.string().default('127.0.0.1'),
  TANDEM_PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  /** The address people reach this server at; derived from host and port when unset. */
  TANDEM_PUBLIC_URL: z.string().url().optional(),
  TANDEM_DATA_DIR: z.string().default('./data'),
  /** Storage engine: the embedded SQLite file, or a PostgreSQL database. */
  TANDEM_ENGINE: z.enum(['sqlite', 'postgres']).default('sqlite'),
  DATABASE_URL: z.string().optional(),
  /** Local demo: dev identity provider, demo accounts, demo profiles, seeder role for demo accounts. */
  TANDEM_DEMO: flag.default(false),
  TANDEM_DEMO_PASSWORD: z.string().default('tandem-demo'),
  /** Google web client id; when set, Google ID tokens for this audience are accepted. */
  GOOGLE_WEB_CLIENT_ID: z.string().optional(),
  /** Serve the development identity provider in place of Google (on in the demo). */
  TANDEM_DEV_IDP: flag.optional(),
  /** Where Google publishes the keys its ID tokens are signed with. */
  GOOGLE_JWKS_URL: z.string().url().default('https://www.googleapis.com/oauth2/v3/certs'),
  /** Comma-separated origins (besides this server's own) that may receive sign-in popup results. */
  TANDEM_WEB_ORIGINS: z.string().default(''),
  /** Comma-separated e-mail addresses or uids that hold the seeder role. */
  TANDEM_SEEDERS: z.string().default(''),
  /** Comma-separated e-mail addresses or uids that hold the moderator role. */
  TANDEM_MODERATORS: z.string().default(''),
  /** Address of the public picture bucket the seeder downloads from; defaults to this server's own. */
  TANDEM_PICTURE_BUCKET_URL: z.string().url().optional(),
  /** Address of the terms of service and privacy page; defaults to this server's own. */
  TANDEM_TERMS_URL: z.string().url().optional(),
  /** Folder of the built web app to serve at /, when present. */
  TANDEM_WEB_DIR: z.string().optional(),
  /**
   * Behind load balancers: how many of them (1, or a flag's "on", for one) add the client's address
   * to X-Forwarded-For, which the server takes from there; the addresses clients write in it
   * themselves stand before those and are not taken. Never on a port clients reach directly.
   */
  TANDEM_TRUST_PROXY: z.union([flag, z.coerce.number().int().min(1).max(16)]).default(false),
  /** The least age a profile may state; unset (or empty): no minimum. */
  TANDEM_MIN_AGE: z
    .union([z.literal('').transform(() => undefined), z.coerce.number().int().min(1).max(99)])
    .optional(),
  /** "instant": every like makes a match; "mutual": a match needs a like from both sides. */
  TANDEM_MATCHING: z.enum(['instant', 'mutual']).default('instant'),
  /** "everyone": phone numbers are on the cards; "matches": only matches may read them. */
  TANDEM_SHOW_NUMBERS: z.enum(['everyone', 'matches']).default('everyone'),
  /** Lifetime of an ID token in seconds; clients renew it on open connections before it runs out. */
  TANDEM_ID_TOKEN_SECONDS: z.coerce.number().int().min(5).default(3600),
  /** Bytes of documents one answer (a query's, a live listener's result) may hold; at least a document's worth. */
  TANDEM_MAX_ANSWER_BYTES: z.coerce
    .number()
    .int()
    .min(LIMITS.maxDocumentBytes)
    .default(DEFAULT_ANSWER_LIMITS.answerBytes),
  /** Bytes that all answers being read and sent may hold together; at least one answer's worth. */
  TANDEM_ANSWER_MEMORY_BYTES: z.coerce
    .number()
    .int()
    .min(LIMITS.maxDocumentBytes)
    .default(DEFAULT_ANSWER_LIMITS.answerMemoryBytes),
  /** Bytes that the live results of all listeners may hold together; at least one answer's worth. */
  TANDEM_LIVE_MEMORY_BYTES: z.coerce
    .number()
    .int()
    .min(LIMITS.maxDocumentBytes)
    .default(DEFAULT_ANSWER_LIMITS.liveMemoryBytes),
  /** Uploads one account may have in progress at once. */
  TANDEM_UPLOADS_PER_ACCOUNT: z.coerce
    .number()
    .int()
    .min(1)
    .default(DEFAULT_UPLOAD_LIMITS.uploadsPerAccount),
  /** Bytes the uploads in progress of one account may declare together; at least a file's worth. */
  TANDEM_UPLOAD_BYTES_PER_ACCOUNT: z.coerce
    .number()
    .int()
    .min(FILE_LIMITS.maxFileBytes)
    .default(DEFAULT_UPLOAD_LIMITS.bytesPerAccount),
  /** Upload chunks one process receives at once, in all and of one account. */
  TANDEM_CHUNK_REQUESTS: z.coerce
    .number()
    .int()
    .min(1)
    .default(DEFAULT_UPLOAD_LIMITS.chunkRequests),
  TANDEM_CHUNK_REQUESTS_PER_ACCOUNT: z.coerce
    .number()
    .int()
    .min(1)
    .default(DEFAULT_UPLOAD_LIMITS.chunkRequestsPerAccount),
  /**
   * Seconds a client has to send a whole request (headers and body); a slower one is answered 408
   * and its connection closed, so a client trickling bytes does not hold a connection for ever.
   * The largest request, an upload chunk of 8 MiB, fits at about 28 KB/s.
   */
  TANDEM_REQUEST_TIMEOUT_SECONDS: z.coerce.number().int().min(1).default(300),
  /**
   * Seconds between pings of an open live connection: one that answers no ping, or holds a
   * message it began and did not finish, from one ping to the next is closed.
   */
  TANDEM_LIVE_PING_SECONDS: z.coerce.number().int().min(1).default(30),
  /** Live connections one account may hold on one process (past it, the sign-in is refused). */
  TANDEM_LIVE_CONNECTIONS_PER_ACCOUNT: z.coerce
    .number()
    .int()
    .min(1)
    .default(DEFAULT_LIVE_LIMITS.perAccount),
  /** Live connections one address may hold on one process, in all and not yet signed in. */
  TANDEM_LIVE_CONNECTIONS_PER_ADDRESS: z.coerce
    .number()
    .int()
    .min(1)
    .default(DEFAULT_LIVE_LIMITS.perAddress),
  TANDEM_LIVE_SIGNED_OUT_PER_ADDRESS: z.coerce
    .number()
    .int()
    .min(1)
    .default(DEFAULT_LIVE_LIMITS.signedOutPerAddress),
  /**
   * Bytes that frames sent to live connections and not yet taken by the operating system (what
   * slow readers leave unread) may hold together; past it, the connection holding most is closed.
   */
  TANDEM_LIVE_BACKLOG_BYTES: z.coerce
    .number()
    .int()
    .min(LIMITS.maxDocumentBytes)
    .default(DEFAULT_LIVE_LIMITS.backlogBytes),
  /**
   * Threads that serve connections, each with its own connections, rules and live results, on
   * one listening socket (1: the process's one thread does everything).
   */
  TANDEM_THREADS: z.coerce.number().int().min(1).max(64).default(1),
  TANDEM_LOG_LEVEL: z
    .enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'])
    .default('info'),
});

export interface Settings {
  host: string;
  port: number;
  publicUrl: string | undefined;
  dataDir: string;
  engine: 'sqlite' | 'postgres';
  databaseUrl: string | undefined;
  demo: boolean;
  demoPassword: string;
  googleWebClientId: string | undefined;
  devIdp: boolean;
  googleJwksUrl: string;
  webOrigins: string[];
  seeders: string[];
  moderators: string[];
  pictureBucketUrl: string | undefined;
  termsUrl: string | undefined;
  webDir: string | undefined;
  logLevel: string;
  threads: number;
  /** Load balancers in front that add the client's address to X-Forwarded-For (true: one). */
  trustProxy: boolean | number;
  /** The operator's choices the rules enforce and the app reads at start-up (`GET /v1/policy`). */
  policy: Policy;
  idTokenSeconds: number;
  /** Milliseconds a client has to send a whole HTTP request. */
  requestTimeoutMs: number;
  /** Milliseconds between pings of an open live connection. */
  livePingMs: number;
  /** How many live connections an address and an account may hold, and what unread frames may. */
  live: LiveLimits;
  /** How much memory the answers to clients may take. */
  answers: AnswerLimits;
  /** What one account's uploads may hold of the disk, and chunks being received of the memory. */
  uploads: UploadLimits;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const parsed = schema.safeParse(env);
  if (!parsed.success) {
    throw new Error(
      `Invalid settings: ${parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ')}`,
    );
  }
  const s = parsed.data;
  return {
    host: s.TANDEM_HOST,
    port: s.TANDEM_PORT,
    publicUrl: s.TANDEM_PUBLIC_URL?.replace(/\/+$/, ''),
    dataDir: path.resolve(s.TANDEM_DATA_DIR),
    engine: s.TANDEM_ENGINE,
    databaseUrl: s.DATABASE_URL,
    demo: s.TANDEM_DEMO,
    demoPassword: s.TANDEM_DEMO_PASSWORD,
    googleWebClientId: s.GOOGLE_WEB_CLIENT_ID || undefined,
    // With a Google client configured the development provider stays off unless asked for by name.
    devIdp: s.TANDEM_DEV_IDP ?? (s.TANDEM_DEMO && !s.GOOGLE_WEB_CLIENT_ID),
    googleJwksUrl: s.GOOGLE_JWKS_URL,
    webOrigins: s.TANDEM_WEB_ORIGINS.split(',')
      .map((x) => x.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    seeders: s.TANDEM_SEEDERS.split(',')
      .map((x) => x.trim())
      .filter(Boolean),
    moderators: s.TANDEM_MODERATORS.split(',')
      .map((x) => x.trim())
      .filter(Boolean),
    pictureBucketUrl: s.TANDEM_PICTURE_BUCKET_URL?.replace(/\/+$/, ''),
    termsUrl: s.TANDEM_TERMS_URL,
    webDir: s.TANDEM_WEB_DIR,
    logLevel: s.TANDEM_LOG_LEVEL,
    threads: s.TANDEM_THREADS,
    trustProxy: s.TANDEM_TRUST_PROXY,
    policy: {
      minAge: s.TANDEM_MIN_AGE ?? null,
      matching: s.TANDEM_MATCHING,
      showNumbers: s.TANDEM_SHOW_NUMBERS,
    },
    idTokenSeconds: s.TANDEM_ID_TOKEN_SECONDS,
    requestTimeoutMs: s.TANDEM_REQUEST_TIMEOUT_SECONDS * 1000,
    livePingMs: s.TANDEM_LIVE_PING_SECONDS * 1000,
    live: {
      perAccount: s.TANDEM_LIVE_CONNECTIONS_PER_ACCOUNT,
      perAddress: s.TANDEM_LIVE_CONNECTIONS_PER_ADDRESS,
      signedOutPerAddress: Math.min(
        s.TANDEM_LIVE_SIGNED_OUT_PER_ADDRESS,
        s.TANDEM_LIVE_CONNECTIONS_PER_ADDRESS,
      ),
      backlogBytes: s.TANDEM_LIVE_BACKLOG_BYTES,
    },
    answers: {
      answerBytes: s.TANDEM_MAX_ANSWER_BYTES,
      answerMemoryBytes: Math.max(s.TANDEM_ANSWER_MEMORY_BYTES, s.TANDEM_MAX_ANSWER_BYTES),
      liveMemoryBytes: Math.max(s.TANDEM_LIVE_MEMORY_BYTES, s.TANDEM_MAX_ANSWER_BYTES),
    },
    uploads: {
      uploadsPerAccount: s.TANDEM_UPLOADS_PER_ACCOUNT,
      bytesPerAccount: s.TANDEM_UPLOAD_BYTES_PER_ACCOUNT,
      chunkRequests: s.TANDEM_CHUNK_REQUESTS,
      chunkRequestsPerAccount: Math.min(
        s.TANDEM_CHUNK_REQUESTS_PER_ACCOUNT,
        s.TANDEM_CHUNK_REQUESTS,
      ),
    },
  };
}

/**
 * The settings of one of `threads` server threads: the bounds on the process's memory outside the
 * heaps (chunks being received, frames that slow readers leave unread) are shared out among them.
 * Each thread's heap bounds its answers and live results.
 */
export function threadSettings(settings: Settings): Settings {
  const { threads, uploads, live } = settings;
  if (threads <= 1) return settings;
  return {
    ...settings,
    uploads: { ...uploads, chunkRequests: Math.max(1, Math.ceil(uploads.chunkRequests / threads)) },
    live: {
      ...live,
      backlogBytes: Math.max(LIMITS.maxDocumentBytes, Math.floor(live.backlogBytes / threads)),
    },
  };
}

/** Settings for tests: a fresh data folder and an ephemeral port unless given. */
export function testSettings(overrides: Partial<Settings> & { dataDir: string }): Settings {
  return {
    ...readSettings({}),
    port: 0,
    logLevel: 'silent',
    ...overrides,
  };
}
