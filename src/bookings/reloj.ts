/**
 * The clock read at each drawing. Lists and card actions are derived from it afresh every time
 * the snapshot or the screen state changes, so no timer of our own is needed.
 */
export const ahora = (): number => Date.now();
