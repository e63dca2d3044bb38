// Account views keep their WhatsApp login in persistent sessions named for the account.
export const SESSION_PREFIX = 'persist:velmora';

export function sessionName(accountId: number): string {
  return SESSION_PREFIX + accountId;
}
