// The demo's banner: what the demo is, its caught e-mails, and the country its geolocation answers.
import "./demoBanner.css";

/** The demo's geolocation answers with the country chosen here (a cookie the server reads). */
function DemoCountry() {
  const elsewhere = /(?:^|;\s*)corvell_demo_country=elsewhere(?:;|$)/.test(document.cookie);
  return (
    <label>
      {" "}
      Country:{" "}
      <select
        value={elsewhere ? "elsewhere" : "India"}
        onChange={(event) => {
          const value = (event.currentTarget as HTMLSelectElement).value;
          // biome-ignore lint/suspicious/noDocumentCookie: one demo preference with two fixed values
          document.cookie = `corvell_demo_country=${value}; path=/; max-age=31536000; samesite=lax`;
          location.reload();
        }}
      >
        <option value="India">India</option>
        <option value="elsewhere">Elsewhere</option>
      </select>
    </label>
  );
}

export function DemoBanner() {
  return (
    <section class="demo-banner" aria-label="Demo">
      <span>Demo: no real payments, accounts or e-mail.</span>
      <a href="/demo/mail">Caught e-mails</a>
      <DemoCountry />
    </section>
  );
}
