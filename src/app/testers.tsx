/*
 * Builds the home page in a wide and a narrow layout from one set of blocks. Hallmere holds the
 * state: two independent lookups supply the login state and the price label, and a staged counter
 * decides how many blocks are drawn so far. These values flow down as props into whichever layout
 * is used, and the blocks keep no state of their own. Buttons lead on through the navigator by
 * route name. The page is complete without either lookup, starting as logged out with the default
 * price, and each reply updates its own part when it arrives.
 */
import type { ComponentChild } from "preact";
import { useLayoutEffect, useState } from "preact/hooks";
import { accountClient, currentUserOf, tokenEntry } from "./account";
import { lookupCountry } from "./common/region";
import "./home.css";
import { HOME_IMAGES, IMAGE_SIZES, imageUrl, preloadImages } from "./images";
import { MenuAppBar } from "./menu";
import { AfterLogin } from "./model/afterLogin";
import { GradientAppBar, ProductName } from "./toolkit/appBar";
import { Icon } from "./toolkit/icons";
import { nav, useMounted } from "./toolkit/nav";
import { PageBody } from "./toolkit/page";
import { useStagedParts } from "./toolkit/stagedBuild";
import { type StepperStep, VerticalStepper } from "./toolkit/stepper";
import { WidthSwitch } from "./toolkit/widthSwitch";

/** The price shown until the region lookup answers, and for good when it fails. */
export const DEFAULT_PRICE_LABEL = "9$";

/** The home page's price label for the country the lookup found. */
export function priceLabelFor(country: string): string {
  // The match is exact, so "India" gives the rupee label and any other text, including "india" or
  // an empty string, gives the dollar one.
  return country === "India" ? " 899 Rs" : " 9$";
}

/**
 * An alias of the stepper's own step type, so the list below can go to VerticalStepper without
 * conversion.
 */
export type HowItWorksStep = StepperStep;

/**
 * Kept outside the component so that renders share one array. The first step has no subtitle,
 * hence its subtitleBold of false.
 */
export const HOW_IT_WORKS: readonly HowItWorksStep[] = [
  { badge: 1, title: "Today\nAdd your app", subtitle: "", titleBold: true, subtitleBold: false },
  {
    badge: 2,
    title: "Within 1 hour you will get 12 testers Email id's",
    subtitle:
      "Sign up to Corvell, follow our instructions to create a Google Group for testers, and share a link to your app.",
    titleBold: true,
    subtitleBold: true,
  },
  {
    badge: 3,
    title: "12-24 hours later (+ Google group review time)",
    subtitle:
      "We add all testers and test your app. Testers stay opted in for 14 days. Once all testers are added, we will email you.",
    titleBold: true,
    subtitleBold: true,
  },
  {
    badge: 4,
    title: "14 days later\nApply for production",
    subtitle:
      "You get an email from us that your app is ready to apply for production in Google Play Console.",
    titleBold: true,
    subtitleBold: true,
  },
];

/**
 * Split from the last feature because PricingCard puts a row without text between the two. The
 * texts also serve as list keys, so they must stay distinct.
 */
const FEATURES_BEFORE = [
  "  12 Manual testers",
  "  Opted in for 14 days - no quitting",
  "  Save weeks of finding testers",
  "  Easy to set up",
];
const FEATURE_LAST = "  Personalized experience and support";

/**
 * Returns a handler instead of navigating: push("/common") in a render only creates the function,
 * and the route is opened on the click. The click event is not passed on to the navigator.
 */
const push = (name: string) => () => nav.pushNamed(name);

function Feature({ text }: { text: string }) {
  return (
    <li class="pricing-card__feature">
      <Icon name="check-box" class="pricing-card__check" />
      <span class="home-text">{text}</span>
    </li>
  );
}

/**
 * The list has six rows in both layouts: four features, one row without text, and the last
 * feature. Only the middle row depends on the width.
 */
function PricingCard({ priceLabel, wide }: { priceLabel: string; wide: boolean }) {
  return (
    <div class="pricing-card">
      <div class="pricing-card__title">1 App</div>
      <div class="pricing-card__price home-text">Only {priceLabel}</div>
      <p class="pricing-card__note home-text">
        {"Simple pricing. Pay once for each app you \nwant to release in Google Play Store."}
      </p>
      <ul class="pricing-card__features">
        {FEATURES_BEFORE.map((text) => (
          <Feature key={text} text={text} />
        ))}
        {wide ? (
          <li class="pricing-card__feature">
            <Icon name="check-box" class="pricing-card__check" />
          </li>
        ) : (
          <li class="pricing-card__feature pricing-card__feature--empty" aria-hidden="true" />
        )}
        <Feature text={FEATURE_LAST} />
      </ul>
      <button type="button" class="home-button" onClick={push("/common")}>
        Continue
      </button>
    </div>
  );
}

function Heading({ text }: { text: string }) {
  return (
    <div class="home-heading">
      <h2 class="home-heading__text">{text}</h2>
      <hr class="home-heading__rule" />
    </div>
  );
}

/**
 * The three legal links are drawn in the narrow layout only; the row above them is common to both.
 */
function Footer({ wide }: { wide: boolean }) {
  return (
    <div class="home-footer">
      <ProductName />
      <div class="home-footer__row">
        <button type="button" class="text-button" onClick={push("/dashboard")}>
          Home
        </button>
        <button type="button" class="text-button" onClick={push("/common")}>
          Buy The Service
        </button>
        <button type="button" class="text-button" onClick={push("/contactus")}>
          Contact Us
        </button>
      </div>
      {wide ? null : (
        <div class="home-footer__row home-footer__row--small">
          <button type="button" class="text-button" onClick={push("/termsandconditions")}>
            TermsAndConditon
          </button>
          <button type="button" class="text-button" onClick={push("/refundPolicy")}>
            Refund Policy
          </button>
          <button type="button" class="text-button" onClick={push("/privacyPolicy")}>
            Privacy Policy
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * What both layouts hand to Content. Only wide differs between them, so price and steps agree
 * whichever one is drawn.
 */
interface Blocks {
  wide: boolean;
  priceLabel: string;
  steps: readonly HowItWorksStep[];
}

/**
 * This button opens "/pay" directly, unlike the pricing card's, which goes to "/common".
 */
function Hero({ wide, priceLabel }: { wide: boolean; priceLabel: string }) {
  return (
    <section class="home-hero">
      <div class="home-hero__texts">
        <h1 class="home-hero__title">
          Get 12 Testers just at<span class="home-price">{priceLabel}</span>
        </h1>
        <p class="home-hero__sub home-text">
          {"To Complete your Closed testing\nWe are The perfect solution"}
        </p>
        <button type="button" class="home-button" onClick={push("/pay")}>
          {wide ? "Buy our Service" : "Get 12 Email Id's"}
        </button>
      </div>
      <img
        class="home-hero__image"
        src={imageUrl("assets/Images/testerscompletion.png")}
        alt="Testers completing a closed test"
        {...IMAGE_SIZES.illustration}
      />
    </section>
  );
}

function Explainer({ wide }: { wide: boolean }) {
  // The two headlines differ in the capital of "Active" alone, so a change of wording has to be
  // made in both.
  const headline = wide
    ? "12 active testers for your \nGoogle Play closed tests"
    : "12 Active testers for your \nGoogle Play closed tests";
  // The narrow text breaks the line before its last sentence, where the wide one runs on; the rest
  // is the same.
  const paragraph = wide
    ? "With Google's new policy, developers who \ndevelop mobile applications and games have\n to test their applications for 14 days with \n12 people. This is difficult, isn't it? We will handle this task"
    : "With Google's new policy, developers who \ndevelop mobile applications and games have\n to test their applications for 14 days with \n12 people. This is difficult, isn't it?\n We will handle this task";
  return (
    <section class="home-explainer">
      <div class="home-explainer__texts">
        <h2 class="home-explainer__headline home-text">{headline}</h2>
        <p class="home-explainer__paragraph home-text">{paragraph}</p>
      </div>
      <img
        class="home-explainer__image"
        src={imageUrl(wide ? "Images/closedTesting.png" : "assets/Images/closedTesting.png")}
        alt="A Google Play closed test"
        {...IMAGE_SIZES.illustration}
      />
    </section>
  );
}

function Steps({ steps }: { steps: readonly HowItWorksStep[] }) {
  return (
    <section class="home-steps">
      <Heading text="How It Works" />
      <VerticalStepper steps={steps} />
    </section>
  );
}

/**
 * Takes the same label as Hero, so the price at the top and the one in the card change in the same
 * render.
 */
function Offer({ wide, priceLabel }: { wide: boolean; priceLabel: string }) {
  return (
    <section class="home-panel">
      <Heading text="Money-back guarantee" />
      <p class="home-panel__text home-text">
        {
          "We have a nearly 100% success rate, but if for any reason we can't perform the testing,\n we offer a full refund of your money in 48 hours."
        }
      </p>
      <Heading text="Pricing" />
      <PricingCard priceLabel={priceLabel} wide={wide} />
    </section>
  );
}

/** The page's blocks, top first, below its bar. */
const HOME_BLOCKS = 5;

/**
 * A block is drawn once its index is below shown: with shown at 2, Hero and Explainer are there
 * and the other three are null. The indexes must run from 0 without gaps and their number must
 * match HOME_BLOCKS, since that constant sets how many parts are staged; a block added here needs
 * both changed.
 */
function Content({ wide, priceLabel, steps, shown }: Blocks & { shown: number }) {
  // Built out of sight, the page comes in a block a frame (see useStagedParts); on screen, all at once.
  const block = (index: number, content: ComponentChild) => (index < shown ? content : null);
  return (
    <>
      <div class="home-margins">
        {block(0, <Hero wide={wide} priceLabel={priceLabel} />)}
        {block(1, <Explainer wide={wide} />)}
        {block(2, <Steps steps={steps} />)}
      </div>
      {block(3, <Offer wide={wide} priceLabel={priceLabel} />)}
      {block(4, <Footer wide={wide} />)}
    </>
  );
}

export interface HallmereProps {
  /**
   * Holds the two lookups back: for a home page that comes in under a page opened by its address, nothing
   * on screen waits for them, and they would compete with that page's own code.
   */
  lookupsAfter?: Promise<void>;
}

/**
 * Asks for the home page's illustrations. Called from this chunk once it has arrived, while the splash
 * still turns: asked earlier, they would take connections from the code and style sheets of the pages.
 */
export function preloadHomeImages(): void {
  preloadImages(HOME_IMAGES);
}

/** Who is logged in and the price for the visitor's country, asked as the page is built. */
function useHomeLookups(lookupsAfter: HallmereProps["lookupsAfter"]) {
  // Read after each wait, because the page can leave the stack while a request is under way and
  // its reply must then change nothing.
  const mounted = useMounted();
  // These starting values are also what remains after a failed lookup, so the page needs no
  // separate loading or error state.
  const [isLoggedIn, setLoggedIn] = useState(false);
  const [priceLabel, setPriceLabel] = useState(DEFAULT_PRICE_LABEL);
  // Null until a login check succeeds; readers must allow for that, as userNameFunc does.
  const [gAfterLogin, setAfterLogin] = useState<AfterLogin | null>(null);
  // In the commit that builds the page, so that the two requests leave with the page's own work and
  // not with whatever else the next round of effects brings.
  useLayoutEffect(() => {
    const checkLogin = async () => {
      const reply = await accountClient.fetchCurrentUser(tokenEntry.read());
      if (!mounted.current) return;
      // An answer other than 200 counts as logged out and is not an error. A request that rejects
      // never gets here: it is caught in lookUp, and the login state stays as it was.
      if (reply.status !== 200) {
        setLoggedIn(false);
        console.log(`The login check failed with status ${reply.status}`);
        return;
      }
      const { name } = currentUserOf(reply.body);
      console.log(`welcome user${name}`);
      // A new object for each successful check, so the state setter sees a changed reference and
      // renders again.
      const afterLogin = new AfterLogin();
      afterLogin.name = name;
      setAfterLogin(afterLogin);
      setLoggedIn(true);
    };
    const getCountry = async () => {
      const country = await lookupCountry();
      // For example, "India" turns the default "9$" into " 899 Rs" in both Hero and the pricing
      // card.
      if (mounted.current) setPriceLabel(priceLabelFor(country));
    };
    // Started together; each applies its own result whenever it arrives.
    const lookUp = () => {
      // Matters when the start was held back: the page may be gone by the time lookupsAfter
      // settles, and then neither request is sent.
      if (!mounted.current) return;
      // Each promise has its own catch, so a failed login check leaves the price lookup running,
      // and the other way round.
      checkLogin().catch((err) => console.error(err));
      getCountry().catch((err) => console.error(err));
    };
    // The promise is also a dependency of the effect, so callers should pass the same one on each
    // render; a different promise would start both lookups again.
    if (lookupsAfter) void lookupsAfter.then(lookUp);
    else lookUp();
  }, [mounted, lookupsAfter]);
  return { isLoggedIn, gAfterLogin, priceLabel };
}

/** The home page: the offer, the steps, the price for the visitor's country and, when wide, the login state. */
export function Hallmere({ lookupsAfter }: HallmereProps) {
  const { isLoggedIn, gAfterLogin, priceLabel } = useHomeLookups(lookupsAfter);
  // Held without a setter, so the steps keep the same reference for the life of the page.
  const [steps] = useState(HOW_IT_WORKS);
  // The bar first, then the blocks.
  const shown = useStagedParts(HOME_BLOCKS + 1) - 1;

  // Worked out anew on each render. Before the check succeeds it gives "Register"; afterwards it
  // greets by name, with an empty string standing in if no login object is there.
  const userNameFunc = () => (isLoggedIn ? `Welcome ${gAfterLogin?.name ?? ""}` : "Register");

  // One handler for both states: logged in, it removes the token first; logged out, it goes
  // straight to the login screen. A failed removal is logged and does not hold up the navigation.
  const accountAction = () => {
    // The log-out goes on in the background; the login screen opens at once.
    if (isLoggedIn) tokenEntry.remove().catch((err) => console.error(err));
    nav.pushNamed("/login");
  };

  // Login state, price, steps and the staged counter live above the switch, so going from one
  // layout to the other neither repeats the lookups nor starts the staging over. The narrow bar
  // receives no login props; only the wide one shows that state.
  return (
    <WidthSwitch
      wide={
        <div class="page home home--wide" data-layout="wide">
          <GradientAppBar
            leading={<span class="app-bar__empty" />}
            title={<ProductName />}
            centerTitle={false}
            actions={
              <WideBarActions isLoggedIn={isLoggedIn} userName={userNameFunc()} onAccount={accountAction} />
            }
          />
          <PageBody>
            <Content wide priceLabel={priceLabel} steps={steps} shown={shown} />
          </PageBody>
        </div>
      }
      narrow={
        <div class="page home home--narrow" data-layout="narrow">
          <MenuAppBar />
          <PageBody>
            <Content wide={false} priceLabel={priceLabel} steps={steps} shown={shown} />
          </PageBody>
        </div>
      }
    />
  );
}

/** The wide bar's buttons: adding apps, the dashboard, and logging in or out. */
function WideBarActions({
  isLoggedIn,
  userName,
  onAccount,
}: {
  isLoggedIn: boolean;
  /**
   * The finished button text, either the greeting or "Register", not the bare name.
   */
  userName: string;
  onAccount: () => void;
}) {
  // Only the log-in button uses onAccount. The last button changes its icon and text with the
  // login state, yet opens "/common" in both.
  return (
    <div class="home-bar-actions">
      <button type="button" class="home-bar-button" onClick={push("/common")}>
        <Icon name="add-circle" />
        Add Apps
      </button>
      <button type="button" class="home-bar-button" onClick={push("/dashboard")}>
        <Icon name="dashboard" />
        DashBoard
      </button>
      <button type="button" class="home-bar-button home-bar-button--login" onClick={onAccount}>
        <Icon name="person" />
        {isLoggedIn ? "Log out" : "Log In"}
      </button>
      <button type="button" class="home-bar-button home-bar-button--account" onClick={push("/common")}>
        <Icon name={isLoggedIn ? "person" : "app-registration"} />
        {userName}
      </button>
    </div>
  );
}
