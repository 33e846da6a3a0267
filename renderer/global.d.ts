// The bridge object installed by the main process before the page's scripts.
export {};
declare global {
  interface Window {
    api: any;
  }
}
