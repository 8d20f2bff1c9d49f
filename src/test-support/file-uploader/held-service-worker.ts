// A service worker whose install waits for the page's word: "activate" lets it finish, anything else fails it, as
// when the app's files cannot be fetched to keep them offline.
export {};

let settle: (word: unknown) => void = () => {};
const installed = new Promise<void>((resolve, reject) => {
  settle = (word) => (word === 'activate' ? resolve() : reject(new Error('The files to keep could not be fetched')));
});
self.addEventListener('message', (event) => settle(event.data));
self.addEventListener('install', (event) => (event as Event & { waitUntil(settled: Promise<unknown>): void }).waitUntil(installed));
