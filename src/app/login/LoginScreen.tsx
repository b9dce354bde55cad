/** The login and sign-up screen. */
export function LoginScreen() {
  return (
    <div class="page">
      <p>The login screen comes with the accounts work.</p>
    </div>
  );
}
