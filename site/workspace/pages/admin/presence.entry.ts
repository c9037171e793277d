// The presence script of the workspace head: publishes velkoStartStaffPresence / velkoStopStaffPresence
// over this tab's heartbeat and follows the page's visibility.
import { createPresence, type PresenceClient } from './presence.ts';

/**
 * randomUUID exists only in secure contexts, so a version 4 UUID is otherwise built from 16 random
 * bytes.
 */
function uuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  // Sets the version digit to 4 and keeps the low half: 0xab becomes 0x4b.
  b[6] = (b[6] & 0x0f) | 0x40;
  // Sets the top two bits to the variant 10: 0xff becomes 0xbf.
  b[8] = (b[8] & 0x3f) | 0x80;
  // Without the padding a byte below 16 would give one digit and shift the slices.
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

// A second run of the script must not create another heartbeat with another tab id.
if (!window.velkoStartStaffPresence) {
  const presence = createPresence({
    visible: () => document.visibilityState === 'visible',
    newId: uuid,
    setInterval: (run, ms) => window.setInterval(run, ms),
    clearInterval: (handle) => window.clearInterval(handle as number),
    setTimeout: (run, ms) => window.setTimeout(run, ms),
  });
  window.velkoStartStaffPresence = (client, userId) =>
    presence.start(client as unknown as PresenceClient, userId);
  window.velkoStopStaffPresence = () => presence.stop();
  document.addEventListener('visibilitychange', () => presence.visibilityChanged());
  window.addEventListener('pageshow', (event) => {
    // A page restored from the back/forward cache resumes without running its scripts again.
    if (event.persisted) presence.visibilityChanged();
  });
}
