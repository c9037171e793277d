// The page side of the bridge benchmark, bundled for the browser: the backend client library over the
// desktop page adapter, as the workspace makes it, reading one page of rows through the bridge.
import { createClient } from '@supabase/supabase-js';
import { LocalAdapter } from '../../site/workspace/local-adapter.ts';

interface Desktop {
  localRequest(envelope: unknown): Promise<never>;
}

let read: (() => Promise<{ took: number; rows: number }>) | null = null;

/** Makes the client as the workspace makes it; each benchOnce is then one timed read. */
function benchSetup(url: string, key: string, token: string): void {
  const desktop = (window as unknown as { velkoDesktop: Desktop }).velkoDesktop;
  const adapter = new LocalAdapter((envelope) => desktop.localRequest(envelope), fetch.bind(window));
  const client = createClient(url, key, {
    accessToken: async () => token,
    global: { fetch: adapter.fetchFor(url) },
  });
  read = async () => {
    const began = performance.now();
    const { data, error } = await client
      .from('orders')
      .select('*,products(*),order_lists(name)')
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .range(0, 999);
    const took = performance.now() - began;
    if (error) throw new Error(error.message);
    return { took, rows: data.length };
  };
}

function benchOnce(): Promise<{ took: number; rows: number }> {
  if (!read) throw new Error('benchSetup first');
  return read();
}

Object.assign(window, { benchSetup, benchOnce });
