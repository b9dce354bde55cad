/*
 * Placeholder for the order form: one fixed sentence inside the menu frame.
 */
import { MenuFrame } from "../menu";

/** The order form. */
export function Common() {
  return <MenuFrame wide={<p>The order form comes with the payments work.</p>} />;
}
