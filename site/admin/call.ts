// One wrapper for every operator call: access re-checked first, the answer dropped when the sign-in
// changed while it ran, and the backend's own Turkish message carried as the failure.

export const NO_ACCESS = 'Bu hesaba yönetim erişim yetkiniz yok.';
export const SESSION_CHANGED = 'Oturum değişti. Yeniden giriş yapın.';
export const CALL_FAILED = 'Yönetim isteği tamamlanamadı.';

export type AdminReply = Record<string, unknown>;

/** The backend client's function call, as the library answers it. */
export type Invoke = (body: AdminReply) => Promise<{ data: unknown; error: unknown }>;

async function failureMessage(error: unknown): Promise<string> {
  const context = (error as { context?: unknown } | null)?.context;
  if (context && typeof (context as Response).json === 'function') {
    try {
      const body = (await (context as Response).clone().json()) as { error?: unknown };
      if (typeof body?.error === 'string' && body.error) return body.error;
    } catch {
      // not JSON: fall back to the failure's own message
    }
  }
  const own = (error as { message?: unknown } | null)?.message;
  return typeof own === 'string' && own ? own : CALL_FAILED;
}

/** `callAdmin` over `invoke`; `generation` reads the access generation, raised on every sign-in change. */
export function adminCaller(invoke: Invoke, generation: () => number) {
  const raw = async (action: string, payload: AdminReply, started: number): Promise<AdminReply> => {
    let answer: { data: unknown; error: unknown };
    try {
      answer = await invoke({ ...payload, action });
    } catch (error) {
      answer = { data: null, error };
    }
    if (answer.error) {
      const message = await failureMessage(answer.error);
      if (generation() !== started) throw new Error(SESSION_CHANGED);
      throw new Error(message);
    }
    if (generation() !== started) throw new Error(SESSION_CHANGED);
    const reply = (answer.data && typeof answer.data === 'object' ? answer.data : {}) as AdminReply;
    if (reply.ok !== true)
      throw new Error(typeof reply.error === 'string' && reply.error ? reply.error : CALL_FAILED);
    return reply;
  };

  return async function callAdmin(action: string, payload: AdminReply = {}): Promise<AdminReply> {
    const started = generation();
    if (action !== 'can_access') {
      const access = await raw('can_access', {}, started);
      if (access.canAccess !== true) throw new Error(NO_ACCESS);
      if (generation() !== started) throw new Error(SESSION_CHANGED);
    }
    return raw(action, payload, started);
  };
}
