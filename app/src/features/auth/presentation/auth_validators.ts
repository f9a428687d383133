/**
 * The account forms' input rules. Each returns the message to show under the input, or null when the
 * input is acceptable. They run only when the form's button is pressed, never while typing.
 */

/** The e-mail rules test the text as typed: a text of blanks is not empty, and the service has the last word. */
export function validateEmail(text: string): string | null {
  if (text.length === 0) return 'Email is required';
  if (!text.includes('@')) return 'Please enter a valid email';
  return null;
}

export function validateLoginPassword(text: string): string | null {
  return text.length < 6 ? 'Password must be at least 6 characters' : null;
}

export function validateNewAccountPassword(text: string): string | null {
  return text.length < 8 ? 'Password must be at least 8 characters' : null;
}

export function validateDisplayName(text: string): string | null {
  return text.trim().length === 0 ? 'Name is required' : null;
}

export function validateCurrentPassword(text: string): string | null {
  return text.length === 0 ? 'Current password is required' : null;
}

export function validateNewPassword(text: string): string | null {
  return text.length < 8 ? 'New password must be at least 8 characters' : null;
}

export function validateConfirmation(text: string, newPassword: string): string | null {
  if (text.length === 0) return 'Confirm your new password';
  if (text !== newPassword) return 'Passwords do not match';
  return null;
}

/** True when no message is set. */
export function isValid(errors: Record<string, string | null>): boolean {
  return Object.values(errors).every((message) => message === null);
}
