export const CLIENT_SECRET_SETTINGS: readonly string[];
export function standInsWanted(env?: Record<string, string | undefined>): boolean;
