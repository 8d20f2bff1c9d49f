// The token endpoint refused to link (or keep linked) an account.

export class AuthenticationException extends Error {
  override readonly name = 'AuthenticationException';
  constructor(message: string) {
    super(message);
  }
}
