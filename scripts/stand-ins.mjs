// Whether `npm start` runs the service stand-ins: while any sharing service has no client secret of its own, the
// companion server sends that service to the stand-ins.

export const CLIENT_SECRET_SETTINGS = ['KORVALA_SOUNDCLOUD_CLIENT_SECRET', 'KORVALA_MIXCLOUD_CLIENT_SECRET'];

export function standInsWanted(env = process.env) {
  return CLIENT_SECRET_SETTINGS.some((key) => !env[key]?.trim());
}
