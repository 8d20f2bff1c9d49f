// Which way the timeline scrolls by itself while a finger holds a handle near an edge.

export enum AudioTimeLineAutoScrollDirection {
  /** Towards earlier times. */
  left = 'left',
  /** Towards later times. */
  right = 'right',
}
