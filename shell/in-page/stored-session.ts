// Whether the page storage holds a usable backend session: a parseable record with both tokens.
export default function storedSession(key: string): boolean {
  try {
    const raw = localStorage.getItem(key) ?? sessionStorage.getItem(key);
    if (!raw) return false;
    const record = JSON.parse(raw);
    return Boolean(
      record &&
        typeof record.access_token === 'string' &&
        record.access_token &&
        typeof record.refresh_token === 'string' &&
        record.refresh_token,
    );
  } catch {
    return false;
  }
}
