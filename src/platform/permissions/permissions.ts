// Runtime permissions: microphone and camera through the browser's prompt, storage as persistent storage.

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
      if (!navigator.storage?.persist) return 'restricted';
      // A refused persist() only means the browser may evict under pressure; writing still works.
      return (await navigator.storage.persisted()) || (await navigator.storage.persist()) ? 'granted' : 'restricted';
    }
    const name = permission === 'microphone' ? 'microphone' : 'camera';
    const state = await navigator.permissions?.query({ name: name as PermissionName }).then(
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
