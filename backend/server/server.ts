// Starting and stopping the backend: database, migrations, gateway and (optionally) the web site.
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { serve } from '@hono/node-server';
import type { Hono } from 'hono';
import { createGateway, type Gateway } from './app.ts';
import { type Database, openDatabase } from './db.ts';
import type { FunctionRegistry } from './function-host.ts';
import { functions as registeredFunctions } from './functions/index.ts';
import { migrate } from './migrate.ts';
import type { BackendSettings } from './settings.ts';
import { createSiteApp, type SiteOptions } from './site-host.ts';
import { keepStatistics, type StatisticsKeeper } from './statistics.ts';

export interface Listening {
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * Request-header limit of our listeners. Node's default (16 KB) is passed by a catalog read whose
 * `in.(…)` filter names about a thousand barcodes in the query string; 64 KB leaves room for the
 * pages' largest reads while still refusing runaway headers.
 */
export const MAX_HEADER_BYTES = 64 * 1024;

/** Serves a Hono app on host:port (port 0 picks a free one). */
export function listen(app: Hono, host: string, port: number): Promise<Listening> {
  return new Promise((resolve, reject) => {
    const serverOptions = { maxHeaderSize: MAX_HEADER_BYTES };
    const server = serve({ fetch: app.fetch, hostname: host, port, serverOptions }, (info: AddressInfo) => {
      const shownHost = host.includes(':') ? `[${host}]` : host;
      resolve({
        url: `http://${shownHost}:${info.port}`,
        port: info.port,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
          }),
      });
    });
    server.once('error', reject);
  });
}

export interface BackendOptions {
  settings: BackendSettings;
  /** An open database; otherwise one is opened from `databaseUrl` / `dataDir`. */
  db?: Database;
  databaseUrl?: string;
  dataDir?: string;
  host?: string;
  port: number;
  functions?: FunctionRegistry;
  fetch?: typeof fetch;
  site?: (SiteOptions & { host?: string; port: number }) | null;
  log?: (message: string) => void;
}

export interface RunningBackend {
  url: string;
  siteUrl: string | null;
  db: Database;
  gateway: Gateway;
  /** The planner's statistics of an embedded database (a server keeps its own). */
  statistics: StatisticsKeeper;
  close(): Promise<void>;
}

export async function startBackend(options: BackendOptions): Promise<RunningBackend> {
  const db =
    options.db ??
    (await openDatabase({
      databaseUrl: options.databaseUrl,
      dataDir: options.dataDir ? path.join(options.dataDir) : undefined,
    }));
  try {
    if (!options.db) await migrate(db, { bootstrap: process.env.VELKO_SKIP_BOOTSTRAP !== '1' });
    const gateway = createGateway({
      db,
      settings: options.settings,
      functions: options.functions ?? registeredFunctions,
      fetch: options.fetch,
      log: options.log,
    });
    const api = await listen(gateway.app, options.host ?? '127.0.0.1', options.port);
    let site: Listening | null = null;
    if (options.site) {
      try {
        site = await listen(createSiteApp(options.site), options.site.host ?? '127.0.0.1', options.site.port);
      } catch (error) {
        await api.close();
        throw error;
      }
    }
    const statistics = keepStatistics(db, { log: options.log });
    return {
      url: api.url,
      siteUrl: site?.url ?? null,
      db,
      gateway,
      statistics,
      close: async () => {
        await statistics.stop();
        await site?.close();
        await api.close();
        if (!options.db) await db.close();
      },
    };
  } catch (error) {
    if (!options.db) await db.close().catch(() => undefined);
    throw error;
  }
}
