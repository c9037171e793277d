// Which backend the panel and the workspace entry talk to: the stored project URL and key only when
// the URL passes the connection card's rule, otherwise the build's own, so an operator's token never
// goes to an address someone else put into page storage.
import { CONFIG, connectionUrlValid, PROJECT_URL_KEY, PUBLIC_KEY_KEY } from '../workspace/config.ts';

export function backendConnection(): { url: string; key: string } {
  let url = '';
  let key = '';
  try {
    url = (localStorage.getItem(PROJECT_URL_KEY) ?? '').trim();
    key = (localStorage.getItem(PUBLIC_KEY_KEY) ?? '').trim();
  } catch {
    // storage unreadable: the configuration's values
  }
  return url && key && connectionUrlValid(url)
    ? { url, key }
    : { url: CONFIG.backendUrl, key: CONFIG.publishableKey };
}
