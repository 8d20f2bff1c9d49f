export const INSTALL_HINT: string;
export function findChromium(): string | undefined;
export function requireChromium(): string;
export function chromiumArgs(options?: { fakeAudioFile?: string }): string[];
