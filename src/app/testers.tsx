import { MenuAppBar } from "./menu";
import { GradientAppBar, ProductName } from "./toolkit/appBar";
import { nav } from "./toolkit/nav";
import { WidthSwitch } from "./toolkit/widthSwitch";

function Footer({ wide }: { wide: boolean }) {
  return (
    <footer class="home-footer">
      <ProductName />
      {wide ? null : (
        <div class="home-footer__row home-footer__row--small">
          <button type="button" class="text-button" onClick={() => nav.pushNamed("/termsandconditions")}>
            TermsAndConditon
          </button>
          <button type="button" class="text-button" onClick={() => nav.pushNamed("/refundPolicy")}>
            Refund Policy
          </button>
          <button type="button" class="text-button" onClick={() => nav.pushNamed("/privacyPolicy")}>
            Privacy Policy
          </button>
        </div>
      )}
    </footer>
  );
}

/** The home page. */
export function Hallmere() {
  return (
    <WidthSwitch
      wide={
        <div class="page home home--wide" data-layout="wide">
          <GradientAppBar
            leading={<span class="app-bar__empty" />}
            title={<ProductName />}
            centerTitle={false}
          />
          <main class="page__body page__body--scroll">
            <Footer wide />
          </main>
        </div>
      }
      narrow={
        <div class="page home home--narrow" data-layout="narrow">
          <MenuAppBar />
          <main class="page__body page__body--scroll">
            <Footer wide={false} />
          </main>
        </div>
      }
    />
  );
}
