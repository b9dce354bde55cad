/** How the testers go into the closed test: the steps of the "next steps" e-mail. */
export const SETUP_STEPS = [
  "In Play Console, open your app and go to Test and release > Testing > Closed testing, and open the track of your closed test.",
  "Under Testers, add the addresses below as an e-mail list, or add them to the Google Group that the track uses.",
  "Save, then publish the track (send its release for review if Play Console asks).",
  "Testers take part with the Google account of their Play Store: these addresses are those accounts, so add them exactly as written.",
];
