// A web site host on loopback that serves a releases folder the test writes into, for the update tests.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type Listening, listen } from '../../backend/server/server.ts';
import { createSiteApp } from '../../backend/server/site-host.ts';
import { PROFILES } from '../../config/index.ts';
import { type UpdatePolicy, updatePolicy } from '../../shell/updates-manifest.ts';

export interface ReleaseSite {
  site: Listening;
  releases: string;
  root: string;
  /** Writes desktop/latest.json (an object as JSON, a string as it is). */
  publish(manifest: unknown): Promise<void>;
  close(): Promise<void>;
}

export async function startReleaseSite(): Promise<ReleaseSite> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'velko-updates-'));
  const releases = path.join(root, 'releases');
  await mkdir(path.join(releases, 'desktop'), { recursive: true });
  await mkdir(path.join(releases, 'downloads'), { recursive: true });
  await mkdir(path.join(root, 'site'), { recursive: true });
  const app = createSiteApp({ siteDir: path.join(root, 'site'), releasesDir: releases });
  const site = await listen(app, '127.0.0.1', 0);
  return {
    site,
    releases,
    root,
    publish: (manifest) =>
      writeFile(
        path.join(releases, 'desktop', 'latest.json'),
        typeof manifest === 'string' ? manifest : JSON.stringify(manifest),
      ),
    close: async () => {
      await site.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** The development rule for a web site at `origin`, with no release key unless one is given. */
export function devPolicy(origin: string, extra: Partial<UpdatePolicy> = {}): UpdatePolicy {
  return { ...updatePolicy(PROFILES.development, origin, ''), ...extra };
}
