// The stand-ins' registered apps: client IDs (also in the app's build defaults) and secrets (server side only).

/** The sandbox client IDs and secrets; the secrets must never appear in the browser bundle. */
export const SandboxCredentials = {
  soundCloud: {
    clientId: '5f1d3c0a9b7e4d2c8a6f0e1b3d5c7a9e',
    clientSecret: 'c83e1f90a4b7d26e5f0a9c3b7d1e4f28',
  },
  mixcloud: {
    clientId: 'KvLaSbX7r2QmN4pT9w',
    clientSecret: 'Zq4Rm8TkWx2Lp7Vd9Hs3Ny6Bc1Fg5JeA',
  },
} as const;
