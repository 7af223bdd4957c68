// Public API of the wrestler self-registration app.
export { SelfRegistrationApp } from "./elements/kestova-register-app.ts";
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
} from "./form/registration-form.ts";
export type { PassSyncState } from "./pass/pass-controller.ts";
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
} from "./pass/pass-cookie.ts";
export {
  generateSelfRegistrationId,
  type PassStoreEffects,
  type SaveSubmissionResult,
  SELF_REG_STORAGE_PREFIX,
  type SelfRegistrationInput,
  SelfRegistrationPassStore,
  selfRegistrationJson,
} from "./pass/pass-store.ts";
export {
  buildSelfRegisterUri,
  buildShortWeighInPassUrl,
  buildWeighInPassQr,
  buildWeighInPassUrl,
  QR_PASS_CAPACITY_BYTES,
  SELF_REGISTER_URI_PREFIX,
  type WeighInPassQr,
} from "./pass/pass-text.ts";
export type { ColorScheme, RegisterAppEffects } from "./shell/register-effects.ts";
export { createBrowserStorageAdapters, type StorageAdapters, type StoragePage } from "./shell/storage-adapters.ts";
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
} from "./upload/venue-link.ts";
