/**
 * The TypeScript type of a JSON schema written `as const`. The schema is the one source of the contract:
 * the route validates and answers with it, and both programs type with it. An object's schema says
 * `additionalProperties: false`, or its type takes any other member too.
 */
export type { FromSchema, JSONSchema } from "json-schema-to-ts";
