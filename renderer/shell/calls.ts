// Calls through the bridge that turn every failure, thrown or rejected, into a rejected promise.

export function call<T = any>(fn: () => T | Promise<T>): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (err) {
    return Promise.reject(err);
  }
}

/** Sends without waiting; the outcome is not looked at. */
export function fire(fn: () => unknown): void {
  call(fn).then(undefined, () => {});
}

export { errorText, userErrorText } from '../../common/userErrors';
