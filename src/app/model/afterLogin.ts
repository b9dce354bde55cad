/** The logged-in user's display name, as the account backend returns it. */
export class AfterLogin {
  name = "";
}
