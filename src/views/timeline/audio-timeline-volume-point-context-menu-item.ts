// The one action of a volume point's menu.

export enum AudioTimelineVolumePointContextMenuItem {
  removeVolumePoint = 'removeVolumePoint',
}

export const VOLUME_POINT_MENU_TEXT = 'Remove';
