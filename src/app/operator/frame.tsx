/*
 * Draws the bar around the children that the order list and the order page pass in. The audit log
 * opens through consoleLinks, so no page is imported here, and a rejected sign-out ends in a toast
 * instead of an unhandled rejection.
 */
import type { ComponentChildren } from "preact";
import { BackButton, FramedPage } from "../menu";
import { GradientAppBar } from "../toolkit/appBar";
import { nav, useEntry } from "../toolkit/nav";
import { showToast } from "../toolkit/toast";
import { consoleLinks } from "./links";
import { signOut } from "./session";

/** The console's frame: the gradient bar with the page's name, the audit log and sign-out. */
export function ConsoleFrame({ title, children }: { title: string; children: ComponentChildren }) {
  const entry = useEntry();
  // Index 0 is the root that main.tsx pushes first, so it gets the empty placeholder; an index
  // below 0 would get no back button either.
  const canPop = nav.indexOf(entry) > 0;
  return (
    <FramedPage
      bar={
        <GradientAppBar
          leading={canPop ? <BackButton /> : <span class="app-bar__empty" />}
          centerTitle={false}
          title={<h1 class="console-title">{title}</h1>}
          actions={
            <>
              <button type="button" class="console-bar-button" onClick={() => consoleLinks.openAudit()}>
                Audit log
              </button>
              <button
                type="button"
                class="console-bar-button"
                onClick={() =>
                  signOut().catch(() => showToast("Signed out here; the server could not be told"))
                }
              >
                Sign out
              </button>
            </>
          }
        />
      }
    >
      {children}
    </FramedPage>
  );
}
