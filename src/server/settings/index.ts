// The settings: their table, how values are read and checked, and how a start loads them.
export { inDomain, METRICS_TOKEN_MIN, POSTGRES_URL } from "./crossChecks";
export { productionLike, wantsDemo } from "./demoMode";
export { loadDatabaseSettings, loadSettings, type SettingsSources } from "./load";
export { SettingsError } from "./problems";
export {
  PAYPAL_APIS,
  type PaypalApi,
  PUBLIC_SETTING_KEYS,
  type PublicSettings,
  publicSettings,
  SECRET_KEYS,
  SETTING_KEYS,
  type ServerSettings,
  type SettingKey,
} from "./table";
export { envName, unknownSettingVariables } from "./variables";
