// Whether the device has a network connection, as the browser reckons it.

/** False only when the browser knows it is offline; a connection that goes nowhere still counts as online. */
export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}
