// The foundation of the extension layer: safe paths and atomic files, guarded requests,
// signed envelopes and verified downloads. Loading it sets IPv4-first name resolution.
export { safeRelative, inside, noLinks, type PathFlavour } from './core/core-paths.ts';
export {
  atomicJson,
  hashFile,
  heldFileText,
  isHeld,
  onHeldFile,
  whileHeld,
  type DigestAlgorithm,
} from './core/core-files.ts';
export { safeUrl } from './core/core-url.ts';
export {
  request,
  setFallbackFetch,
  type HttpResponse,
  type RequestBody,
  type RequestOptions,
  type FallbackFetch,
  type TransportInit,
} from './core/core-request.ts';
export { json, type JsonOptions } from './core/core-json.ts';
export { verifyEnvelope, type SignedEnvelope } from './core/core-envelope.ts';
export { download, type DownloadOptions } from './core/core-download.ts';
export { errorDetails, unreachable, type ErrorDetails, type CoreError } from './core/core-errors.ts';
// The small value checks every layer shares.
export { isRecord, messageOf } from './core/values.ts';
