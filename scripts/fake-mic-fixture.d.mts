export const FAKE_MIC: { sampleRate: number; seconds: number; channels: Array<{ frequency: number; peakDb: number }> };
export function fakeMicFixture(path?: string): string;
