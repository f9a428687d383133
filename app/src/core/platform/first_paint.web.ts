// The page's static copy of the sign-in screen (put into index.html by the build) shows only to a
// visitor without a session; the script that decides it before the first paint reads this note.
const HINT_KEY = 'first-paint';

/**
 * Removes the page's static first paint once the app has drawn its own first screen, and notes for the
 * next visit whether that screen needs a session. The note says only that someone is signed in on
 * this browser, nothing of who, and goes with the sign-out.
 */
export function endFirstPaint(signedIn: boolean): void {
  try {
    if (signedIn) localStorage.setItem(HINT_KEY, 'signed-in');
    else localStorage.removeItem(HINT_KEY);
  } catch {
    // Storage refused (a private window): the next visit shows the static sign-in, which the app
    // then replaces as it does now.
  }
  document.getElementById('first-paint')?.remove();
}
