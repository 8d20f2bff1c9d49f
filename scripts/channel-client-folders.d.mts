/** The client folder under src/ of each channel contract in src/channels/. */
export const channelClientFolders: string[];
