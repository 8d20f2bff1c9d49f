import { describe, expect, it } from 'vitest';
import { standInsWanted } from './stand-ins.mjs';

describe('whether npm start runs the service stand-ins', () => {
  it.each([
    ['no secrets', {}, true],
    ['only SoundCloud has its secret: Mixcloud still goes to its stand-in', { KORVALA_SOUNDCLOUD_CLIENT_SECRET: 's' }, true],
    ['only Mixcloud has its secret', { KORVALA_MIXCLOUD_CLIENT_SECRET: 'm' }, true],
    ['both services have their secrets', { KORVALA_SOUNDCLOUD_CLIENT_SECRET: 's', KORVALA_MIXCLOUD_CLIENT_SECRET: 'm' }, false],
    ['a blank secret counts as none', { KORVALA_SOUNDCLOUD_CLIENT_SECRET: 's', KORVALA_MIXCLOUD_CLIENT_SECRET: ' ' }, true],
    ['the unprefixed names are not the settings', { SOUNDCLOUD_CLIENT_SECRET: 's', MIXCLOUD_CLIENT_SECRET: 'm' }, true],
  ])('%s', (_label, env, expected) => {
    expect(standInsWanted(env)).toBe(expected);
  });
});
