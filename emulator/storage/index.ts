export { createStorageService, DEFAULT_MAX_UPLOAD_BYTES, type StorageService, type StorageServiceOptions } from './service.js';
export {
  defaultAccessPolicy,
  type AccessDecision,
  type AccessPolicy,
  type AccessRequest,
  type Principal,
  type StorageOperation,
} from './access.js';
export { DOWNLOAD_TOKENS_KEY, type StoredObject } from './object.js';
export { projectOfBucket } from './names.js';
