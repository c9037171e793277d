// The backend client library, bundled once for every page as the page global `VelkoSupabase`.
// Pages reach the library only through this global, so the desktop adapter can wrap its factory.
import { createClient } from '@supabase/supabase-js';

window.VelkoSupabase = { createClient };
