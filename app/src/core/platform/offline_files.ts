/** On a phone the app's code is in the installed bundle; there is nothing to keep for offline use. */
export function keepFilesForOffline(): void {}
