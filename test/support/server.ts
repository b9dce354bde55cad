// Starting storefront processes lives with the benches, which start them too.
export * from "../../scripts/bench/server";
