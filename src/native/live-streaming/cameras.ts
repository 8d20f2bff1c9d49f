// The browser's cameras: listing them with the way each faces, and opening one for the preview and the stream.
import { PlatformException } from '../../platform/channels/platform-exception';
import { errorText } from '../../platform/logger';
import type { LensFacing } from '../../channels/live-streaming-channel';

export interface Camera {
  name: string;
  lensFacing: LensFacing;
  sensorOrientation: number;
}

/** Where the engine finds and opens cameras: the browser's by default; a bench gives a canvas it draws into. */
export interface CameraSource {
  list(): Promise<Camera[]>;
  open(name: string): Promise<MediaStream>;
}

/** What "high" asks of a camera; it gets the nearest it can deliver. */
export const HIGH = { width: 1280, height: 720, frameRate: 30 } as const;

/** Which way a camera faces, from what it says of itself, else from its label. */
export function lensFacing(facingModes: readonly string[], label: string): LensFacing {
  if (facingModes.includes('user')) return 'front';
  if (facingModes.includes('environment')) return 'back';
  if (/\b(front|user|selfie|facetime)\b/i.test(label)) return 'front';
  if (/\b(back|rear|environment|world)\b/i.test(label)) return 'back';
  return 'external';
}

async function videoInputs(): Promise<MediaDeviceInfo[]> {
  return (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
}

/** The cameras in the browser's order; asks for camera access first when the browser hides their IDs until then. */
export async function availableCameras(): Promise<Camera[]> {
  if (!navigator.mediaDevices?.enumerateDevices) throw new PlatformException('cameraUnavailable', 'This browser offers no cameras.');
  let inputs = await videoInputs();
  if (inputs.length > 0 && inputs.every((d) => d.deviceId === '' || d.label === '')) {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true }).catch((e: unknown) => {
      throw cameraFailure(e);
    });
    stream.getTracks().forEach((t) => t.stop());
    inputs = await videoInputs();
  }
  return inputs.map((d) => {
    const modes = (d as InputDeviceInfo).getCapabilities?.().facingMode ?? [];
    return { name: d.deviceId, lensFacing: lensFacing(modes, d.label), sensorOrientation: 0 };
  });
}

/** Opens the camera at "high", or the nearest the camera delivers. */
export async function openCamera(deviceId: string): Promise<MediaStream> {
  try {
    return await navigator.mediaDevices.getUserMedia({
      video: { deviceId: { exact: deviceId }, width: { ideal: HIGH.width }, height: { ideal: HIGH.height }, frameRate: { ideal: HIGH.frameRate } },
    });
  } catch (e) {
    throw cameraFailure(e);
  }
}

export const browserCameras: CameraSource = { list: availableCameras, open: openCamera };

function cameraFailure(e: unknown): PlatformException {
  const name = e instanceof DOMException ? e.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return new PlatformException('cameraAccessDenied', `Korvala may not use the camera (${errorText(e)}). Allow it in the browser's site settings.`);
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return new PlatformException('cameraNotFound', 'That camera is not connected any more.');
  if (name === 'NotReadableError') return new PlatformException('cameraInUse', 'The camera is in use by another app. Close it and try again.');
  return new PlatformException('cameraError', `The camera could not be opened: ${errorText(e)}`);
}
