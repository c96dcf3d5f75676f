export { apiKeyHook } from './apikey.ts';
export { hashPassword, verifyPassword } from './passwords.ts';
export { hitRateLimit } from './rateLimit.ts';
export { revocarSesiones } from './sessions.ts';
export {
  bearer,
  checkAccessToken,
  hashToken,
  randomToken,
  signAccessToken,
  sesionViva,
} from './tokens.ts';
