import { MenuFrame } from "./menu";

/** The contact page. */
export function ContactUS() {
  return <MenuFrame wide={<p>Contact page</p>} />;
}
