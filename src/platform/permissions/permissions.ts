// Runtime permissions: microphone and camera through the browser's prompt, storage as persistent storage.
import { ignoreFailure } from '../logger';

export type Permission = 'storage' | 'microphone' | 'camera';
export type PermissionStatus = 'granted' | 'denied' | 'restricted' | 'undetermined' | 'permanentlyDenied';

export interface Permissions {
  /** Asks for each permission not yet decided and answers each one's outcome. */
  request(permissions: Permission[]): Promise<Map<Permission, PermissionStatus>>;
}

export class BrowserPermissions implements Permissions {
  async request(permissions: Permission[]): Promise<Map<Permission, PermissionStatus>> {
    const out = new Map<Permission, PermissionStatus>();
    for (const permission of permissions) out.set(permission, await this.requestOne(permission));
    return out;
  }

  private async requestOne(permission: Permission): Promise<PermissionStatus> {
    if (permission === 'storage') {
      // Capture asks for persistence as it opens, without waiting: Firefox's persist() settles only once the person
      // answers its prompt, and a refusal only lets the browser evict under pressure; writing works either way.
      const persisted = await navigator.storage?.persisted?.().catch(ignoreFailure('Asking whether storage is persistent failed', false));
      return persisted ? 'granted' : 'restricted';
    }
    const name = permission === 'microphone' ? 'microphone' : 'camera';
    const state = await navigator.permissions?.query({ name }).then(
      (s) => s.state,
      () => 'prompt',
    );
    if (state === 'granted') return 'granted';
    if (state === 'denied') return 'denied';
    try {
      const stream = await navigator.mediaDevices.getUserMedia(name === 'microphone' ? { audio: true } : { video: true });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (e) {
      const errorName = (e as DOMException).name;
      if (errorName === 'NotAllowedError' || errorName === 'SecurityError') return 'denied';
      // No such device: not a refusal, so the action may go on and report the missing device itself.
      return 'undetermined';
    }
  }
}
