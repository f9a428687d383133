/*
 * Records each request, then answers it from a queue filled beforehand, with separate queues for
 * dates and times.
 */
import type { DatePickRequest, DateTimePicker, TimeOfDay } from './date_time_picker_types';

/** Scripted pickers for tests: answers the queued values in order (null = the user cancelled). */
export class MemoryDateTimePicker implements DateTimePicker {
  readonly dateRequests: DatePickRequest[] = [];
  readonly timeRequests: Date[] = [];
  private readonly dates: Array<Date | null> = [];
  private readonly times: Array<TimeOfDay | null> = [];

  /**
   * Adds to the end of the queue, so `answerDates(a, null)` gives `a` to the first pick and a
   * cancel to the second.
   */
  answerDates(...dates: Array<Date | null>): this {
    this.dates.push(...dates);
    return this;
  }

  answerTimes(...times: Array<TimeOfDay | null>): this {
    this.times.push(...times);
    return this;
  }

  async pickDate(request: DatePickRequest): Promise<Date | null> {
    this.dateRequests.push(request);
    // An empty queue also answers null, so an unscripted pick looks like a cancel.
    return this.dates.shift() ?? null;
  }

  async pickTime(initial: Date): Promise<TimeOfDay | null> {
    this.timeRequests.push(initial);
    return this.times.shift() ?? null;
  }
}
