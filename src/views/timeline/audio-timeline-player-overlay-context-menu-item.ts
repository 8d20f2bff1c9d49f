// The actions of a track's add button menu, in menu order, with their menu texts.

export enum AudioTimelinePlayerOverlayContextMenuItem {
  addVolumePoint = 'addVolumePoint',
  setFadeIn = 'setFadeIn',
  setFadeOut = 'setFadeOut',
  setStartTime = 'setStartTime',
  setEndTime = 'setEndTime',
}

export const PLAYER_OVERLAY_MENU_TEXTS: ReadonlyArray<readonly [AudioTimelinePlayerOverlayContextMenuItem, string]> = [
  [AudioTimelinePlayerOverlayContextMenuItem.addVolumePoint, 'Add Volume Point'],
  [AudioTimelinePlayerOverlayContextMenuItem.setFadeIn, 'Set Fade In'],
  [AudioTimelinePlayerOverlayContextMenuItem.setFadeOut, 'Set Fade Out'],
  [AudioTimelinePlayerOverlayContextMenuItem.setStartTime, 'Set Start Time'],
  [AudioTimelinePlayerOverlayContextMenuItem.setEndTime, 'Set End Time'],
];
