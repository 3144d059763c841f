/**
 * Vendor interfaces may throw before giving a promise as well as reject; this turns both into a
 * rejected promise so that each call site handles failure in one place.
 */
export function vendorCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (e) {
    return Promise.reject(e);
  }
}
