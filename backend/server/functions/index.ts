// The edge functions served under /functions/v1/<name>. Each entry is an `EdgeFunction`
// (see ../function-host.ts for what a handler receives and answers). Add a handler here by its
// public name, e.g. `'lookup-product': lookupProduct`.
import type { FunctionRegistry } from '../function-host.ts';

export const functions: FunctionRegistry = {};
