// The account a development server has from the start when none is configured, so that a new
// developer can sign in at once; the sign-in page and the first console line name it.

export interface DevAccount {
  username: string;
  password: string;
}

/** Fixed and written in the README: this server only ever runs on the developer's own machine. */
export const DEFAULT_DEV_ACCOUNT: DevAccount = { username: "dev", password: "quillmoor-dev" };

/** The configured account (QM_DEV_USER with QM_DEV_PASSWORD), else the default one. */
export function devAccountFrom(env: NodeJS.ProcessEnv): { account: DevAccount; configured: boolean } {
  if (env.QM_DEV_USER && env.QM_DEV_PASSWORD) {
    return { account: { username: env.QM_DEV_USER, password: env.QM_DEV_PASSWORD }, configured: true };
  }
  return { account: DEFAULT_DEV_ACCOUNT, configured: false };
}

/** The line under the sign-in form (and on the console) that tells how to get in. */
export function signInHint(account: DevAccount): string {
  return `Conta de desenvolvimento: usuário "${account.username}", senha "${account.password}".`;
}
