// Public API of the wrestler self-registration app.
export {
  type ColorScheme,
  type PassSyncState,
  type RegisterAppEffects,
  SelfRegistrationApp,
} from "./elements/kestova-register-app.ts";
export {
  type CompactPassRecord,
  decodeCompactPassRecord,
  emptyPassCookie,
  encodeCompactPassRecord,
  encodePassCookieValue,
  MAX_SAVED_PASSES,
  type PassCookie,
  readPassCookie,
  SELF_REG_COOKIE_MAX_AGE_S,
  SELF_REG_COOKIE_NAME,
  SELF_REG_COOKIE_VALUE_LIMIT,
  writePassCookie,
} from "./pass-cookie.ts";
export {
  generateSelfRegistrationId,
  type PassStoreEffects,
  type SaveSubmissionResult,
  SELF_REG_STORAGE_PREFIX,
  type SelfRegistrationInput,
  SelfRegistrationPassStore,
  selfRegistrationJson,
} from "./pass-store.ts";
export {
  buildSelfRegisterUri,
  buildShortWeighInPassUrl,
  buildWeighInPassQr,
  buildWeighInPassUrl,
  QR_PASS_CAPACITY_BYTES,
  SELF_REGISTER_URI_PREFIX,
  type WeighInPassQr,
} from "./pass-text.ts";
export {
  DEFAULT_WEIGHT_CLASS,
  isCustomSchoolNameInvalid,
  OTHER_SCHOOL,
  REGISTER_DIVISION_OPTIONS,
  type RegisterLink,
  readLinkOrigin,
  readRegisterLink,
  resolveTeamSelection,
  type TeamSelection,
  weightClassForDivision,
} from "./registration-form.ts";
export { createBrowserStorageAdapters, type StorageAdapters, type StoragePage } from "./storage-adapters.ts";
export {
  type ApiOriginSource,
  CONFIRMED_ORIGINS_KEY,
  findVenueOriginOnStaticHost,
  MAX_CONFIRMED_ORIGINS,
  pointerFileUrl,
  postSelfRegistration,
  readConfirmedOrigins,
  readVenueTournament,
  rememberConfirmedOrigin,
  resolveOfficialsBaseUrl,
  type UploadOutcome,
  type VenueTournament,
} from "./venue-link.ts";
