export interface DatePickRequest {
  /** The date shown first. */
  initial: Date;
  /** The first and last selectable dates (local days). */
  first?: Date;
  last?: Date;
}

export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

/** The platform's date and time pickers; each resolves to null when the user cancels. */
export interface DateTimePicker {
  /** A local date at midnight. */
  pickDate(request: DatePickRequest): Promise<Date | null>;
  pickTime(initial: Date): Promise<TimeOfDay | null>;
}

/** The local midnight of a date's day; the pickers answer in whole days. */
export function startOfLocalDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Keeps a date within the selectable range, so a picker never opens on a day it refuses. */
export function clampDate(date: Date, first?: Date, last?: Date): Date {
  if (first && date.getTime() < first.getTime()) return first;
  if (last && date.getTime() > last.getTime()) return last;
  return date;
}
