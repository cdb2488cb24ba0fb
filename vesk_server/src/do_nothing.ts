/** What a callback field holds until its user assigns one: nothing happens. */
export function doNothing(): void {}
