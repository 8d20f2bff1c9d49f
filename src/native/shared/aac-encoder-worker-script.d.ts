declare module 'virtual:aac-encoder-worker-script' {
  /** The classic-worker script of the wasm AAC encoder (libavcodec), one frame per "encode" message. */
  const script: string;
  export default script;
}
