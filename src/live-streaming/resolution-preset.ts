// The capture quality asked of the native side.
export enum ResolutionPreset {
  high = 'high',
}

/** The channel text of a preset. */
export function serializeResolutionPreset(preset: ResolutionPreset): string {
  switch (preset) {
    case ResolutionPreset.high:
      return 'high';
  }
}
