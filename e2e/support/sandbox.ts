// The stand-ins as one flow sees them: its own sandbox user (so its controls touch no other flow), its uploads.
import { randomUUID } from 'node:crypto';
import { expect, inject } from 'vitest';
import type { ReceivingUpload, SandboxControl, StoredUpload } from '../../sandbox/sandbox';

export { sandboxUserCookie } from '../../sandbox/sandbox';

export function sandboxUrl(): string {
  return inject('sandboxUrl');
}

/** A user no other flow signs in as. */
export function newSandboxUser(): string {
  return `e2e-${randomUUID().slice(0, 13)}`;
}

/** Applies a control to `user` only. */
export async function controlSandbox(user: string, control: Omit<SandboxControl, 'user'>): Promise<void> {
  const response = await fetch(`${sandboxUrl()}/sandbox/control`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...control, user }),
  });
  expect(response.status, await response.clone().text()).toBe(200);
}

/** The accepted uploads of `user`. */
export async function sandboxUploads(user: string): Promise<StoredUpload[]> {
  const list = (await (await fetch(`${sandboxUrl()}/sandbox/uploads`)).json()) as StoredUpload[];
  return list.filter((u) => u.user === user);
}

/** The uploads of `user` the stand-in is reading now. */
export async function sandboxReceiving(user: string): Promise<ReceivingUpload[]> {
  const list = (await (await fetch(`${sandboxUrl()}/sandbox/receiving`)).json()) as ReceivingUpload[];
  return list.filter((u) => u.user === user);
}
