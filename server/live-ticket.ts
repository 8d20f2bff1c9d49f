// Tickets that let a page use the live relay: "<expiry in ms since 1970>.<HMAC-SHA256 of the expiry, hex>" under a
// secret the companion server shares with the deployment's sign-in, which hands them only to its signed-in DJs.
import { createHmac, timingSafeEqual } from 'node:crypto';

/** The longest a ticket may be valid for: one that lasts longer was not made by a sign-in that means it. */
export const LIVE_TICKET_MAX_LIFETIME_MS = 10 * 60_000;

function signature(secret: string, expiresAt: number): string {
  return createHmac('sha256', secret).update(String(expiresAt)).digest('hex');
}

/** A ticket valid until `expiresAt`, as the deployment's sign-in makes one. */
export function issueLiveTicket(secret: string, expiresAt: number): string {
  return `${expiresAt}.${signature(secret, expiresAt)}`;
}

/** Why `ticket` does not let its page stream at `now`, or undefined when it does. */
export function liveTicketProblem(ticket: string | null, secret: string, now: number): string | undefined {
  if (ticket === null) return 'The live relay needs a ticket from the app’s sign-in (?ticket=).';
  const match = /^(\d{1,15})\.([0-9a-f]{64})$/.exec(ticket);
  if (!match) return 'The live relay ticket is malformed.';
  const expiresAt = Number(match[1]);
  const expected = Buffer.from(signature(secret, expiresAt), 'hex');
  if (!timingSafeEqual(expected, Buffer.from(match[2]!, 'hex'))) return 'The live relay ticket is not one the app’s sign-in made.';
  if (expiresAt <= now) return 'The live relay ticket has expired; sign in again.';
  if (expiresAt - now > LIVE_TICKET_MAX_LIFETIME_MS) return 'The live relay ticket is valid for longer than a ticket may be.';
  return undefined;
}
