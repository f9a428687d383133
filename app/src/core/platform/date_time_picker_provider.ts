import { valueEntry } from '../scope';
import type { DateTimePicker } from './date_time_picker_types';

/** Null means "the platform's pickers"; tests override it with a MemoryDateTimePicker. */
export const dateTimePickerProvider = valueEntry<DateTimePicker | null>(() => null);
