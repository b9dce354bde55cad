import { PlainFrame } from "./menu";
import { nav, useEntry } from "./toolkit/nav";

/** What an address that names no page shows, above the home page. */
export function NotFound({ path }: { path: string }) {
  const entry = useEntry();
  return (
    <PlainFrame>
      <div class="not-found">
        <h1 class="not-found__title">Page not found</h1>
        <p class="not-found__text">There is no page at {path}</p>
        <button type="button" class="filled-button" onClick={() => nav.remove(entry)}>
          Go to the home page
        </button>
      </div>
    </PlainFrame>
  );
}
