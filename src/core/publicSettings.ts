/**
 * The settings the browser app receives inside the served page. Their type comes from the server's key
 * table, where each public key is marked; only the type crosses over, no server code.
 * Nothing secret belongs here: every value is visible to any visitor.
 */
export type { PublicSettings } from "../server/settings";

/** Id of the JSON script element that carries the public settings in the served page. */
export const SETTINGS_ELEMENT_ID = "corvell-settings";
