/**
 * Ends the browser page's static first paint (there is none on a phone) once the app has drawn its own
 * first screen, and notes for the next visit whether that screen needs a session.
 */
export function endFirstPaint(_signedIn: boolean): void {}
