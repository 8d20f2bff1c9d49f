// Which way a camera faces.
export enum CameraLensDirection {
  front = 'front',
  back = 'back',
  external = 'external',
}
