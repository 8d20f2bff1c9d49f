// Where the recording screen's images are served from.

/** The address of an app asset such as "assets/start_recording_button.png". */
export function assetUrl(name: string): string {
  return `${import.meta.env.BASE_URL}${name}`;
}
