/** UTC text to the second, the form trade times are stored in: "2024-03-05T12:07:09Z". */
export function utcSeconds(date: Date = new Date()): string {
  return date.toISOString().replace(/\.\d{3}Z$/, 'Z');
}
