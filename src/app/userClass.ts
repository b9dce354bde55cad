/** The credentials of one login attempt, exactly as typed; kept only while its request runs. */
export class User {
  constructor(
    readonly email: string,
    readonly password: string,
  ) {}
}
