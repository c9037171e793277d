// Installs the local adapter on the desktop: wraps the client factory of `VelkoSupabase` before any page
// script creates a client. Does nothing outside the desktop, without the library, and on "/yonetim".
import { LocalAdapter, type LocalRequest } from './local-adapter.ts';

type Factory = (url: string, key: string, options?: Record<string, unknown>) => unknown;

interface BucketApi {
  getPublicUrl: (path: string, options?: unknown) => { data: { publicUrl: string } };
  createSignedUrl: (
    path: string,
    expiresIn: number,
    options?: unknown,
  ) => Promise<{ data: { signedUrl: string } | null; error: unknown }>;
}

function install(): void {
  const bridge = (window as unknown as { velkoDesktop?: { localRequest?: LocalRequest } }).velkoDesktop;
  const library = window.VelkoSupabase as { createClient: Factory } | undefined;
  if (typeof bridge?.localRequest !== 'function' || !library || typeof library.createClient !== 'function')
    return;
  if (location.pathname.startsWith('/yonetim')) return;

  const localRequest: LocalRequest = (envelope) => bridge.localRequest!(envelope);
  const adapter = new LocalAdapter(localRequest, window.fetch.bind(window));
  const originalFactory = library.createClient.bind(library);

  const wrappedFactory: Factory = (url, key, options = {}) => {
    const global = {
      ...((options.global as Record<string, unknown> | undefined) ?? {}),
      fetch: adapter.fetchFor(url),
    };
    const client = originalFactory(url, key, { ...options, global }) as {
      storage: { from: (b: string) => BucketApi };
    };
    const storage = client.storage;
    const originalFrom = storage.from.bind(storage);
    storage.from = (bucket: string) => {
      const api = originalFrom(bucket);
      const publicUrl = api.getPublicUrl.bind(api);
      const signedUrl = api.createSignedUrl.bind(api);
      api.getPublicUrl = (path, opts) => {
        const local = adapter.images[`${bucket}/${path}`];
        return local ? { data: { publicUrl: local } } : publicUrl(path, opts);
      };
      api.createSignedUrl = async (path, expiresIn, opts) => {
        const local = await adapter.localSignedUrl(bucket, path);
        if (local) return { data: { signedUrl: local }, error: null };
        return signedUrl(path, expiresIn, opts);
      };
      return api;
    };
    // One storage instance for the client's life, so the wrapped bucket interface is always the one used.
    Object.defineProperty(client, 'storage', { value: storage, configurable: true, writable: false });
    return client;
  };

  library.createClient = wrappedFactory as typeof library.createClient;
  window.velkoLocalData = {
    sync: () => adapter.sync(),
    status: () => adapter.status(),
  };
}

install();
