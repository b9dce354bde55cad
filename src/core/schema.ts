/**
 * The TypeScript type of a JSON schema written `as const`, for the small schemas of the storefront's own
 * contract: objects with required and optional members, enums, strings, numbers, integers, booleans and
 * arrays. The schema is the one source; the route validates with it and both programs type with it.
 */
export type FromSchema<S> = S extends { readonly enum: readonly (infer E)[] }
  ? E
  : S extends { readonly type: "object"; readonly properties: infer P }
    ? ObjectOf<P, S extends { readonly required: readonly (infer R)[] } ? R : never>
    : S extends { readonly type: "array"; readonly items: infer I }
      ? FromSchema<I>[]
      : S extends { readonly type: "string" }
        ? string
        : S extends { readonly type: "number" | "integer" }
          ? number
          : S extends { readonly type: "boolean" }
            ? boolean
            : unknown;

type ObjectOf<P, R> = Flat<
  { -readonly [K in keyof P & R]: FromSchema<P[K]> } & {
    -readonly [K in Exclude<keyof P, R>]?: FromSchema<P[K]>;
  }
>;

type Flat<T> = { [K in keyof T]: T[K] };
