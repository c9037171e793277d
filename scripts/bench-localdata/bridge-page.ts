// The page side of the bridge benchmark, bundled for the browser: the backend client library over the
// desktop page adapter, as the workspace makes it, reading one page of rows through the bridge.
import { createClient } from '@supabase/supabase-js';
import { LocalAdapter } from '../../site/workspace/local-adapter.ts';

interface Desktop {
  localRequest(envelope: unknown): Promise<never>;
}

async function benchRead(url: string, key: string, token: string, runs: number) {
  const desktop = (window as unknown as { velkoDesktop: Desktop }).velkoDesktop;
  const adapter = new LocalAdapter((envelope) => desktop.localRequest(envelope), fetch.bind(window));
  const client = createClient(url, key, {
    accessToken: async () => token,
    global: { fetch: adapter.fetchFor(url) },
  });
  const times: number[] = [];
  let rows = 0;
  for (let run = 0; run < runs; run++) {
    const began = performance.now();
    const { data, error } = await client
      .from('orders')
      .select('*,products(*),order_lists(name)')
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .range(0, 999);
    times.push(performance.now() - began);
    if (error) throw new Error(error.message);
    rows = data.length;
  }
  return { times, rows };
}

(window as unknown as { benchRead: typeof benchRead }).benchRead = benchRead;
