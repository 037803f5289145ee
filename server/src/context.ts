import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings.ts';
import type { Logger } from './log.ts';
import type { RecordStore } from './engines/records.ts';

/** What every service is built from. */
export interface ServerContext {
  settings: Settings;
  log: Logger;
  /** The address clients reach this server at, without a trailing slash (known once listening). */
  publicUrl(): string;
  records: RecordStore;
  /** Release work at shutdown, in reverse order of registration. */
  onClose(task: () => Promise<void> | void): void;
}

/** A service adds its routes to the one HTTP server. */
export interface HttpService {
  register(app: FastifyInstance): Promise<void> | void;
}
