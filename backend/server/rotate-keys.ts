// `npm run backend:rotate-keys`: rotates the signing key ring of access tokens in the backend's data
// folder. Sessions go on: the key that signed until now keeps verifying, and the new signing key was
// already published, so desktops that learned the keys earlier can still check new tokens offline.
// Running gateways over the folder take the new ring up within seconds.
import { rotateKeyRingFile } from './auth/keys.ts';
import { backendDataDir, loadSecrets, signingKeysFileOf } from './settings.ts';

const env = process.env;
if (env.VELKO_JWT_SIGNING_KEYS) {
  console.error('İmza anahtarları ortam ayarından geliyor (VELKO_JWT_SIGNING_KEYS); orada yenileyin.');
  process.exit(1);
}
const dataDir = backendDataDir(env);
loadSecrets(dataDir, env);
const ring = rotateKeyRingFile(signingKeysFileOf(dataDir));
console.log(`İmza anahtarı yenilendi: ${ring.current} imzalıyor, sıradaki ${ring.next} yayımlandı.`);
