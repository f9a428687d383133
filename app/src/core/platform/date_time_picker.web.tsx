/*
 * Asks for a date or time through an HTML input in a sheet and turns its text into local values. A
 * request is formatted as the input's text, kept as pending in a ref and in state, and edited
 * there until confirm, Enter, cancel or Escape settles its promise; the text is then parsed back.
 * The ref serves the stable callbacks and the state redraws the sheet, so both are updated
 * together.
 */
import { createElement, useCallback, useMemo, useRef, useState, type ReactElement } from 'react';

import { useAppTheme } from '../theme/app_theme';
import { useTradingColors } from '../theme/app_theme_extension';
import { useWatch } from '../scope';
import { dateTimePickerProvider } from './date_time_picker_provider';
import {
  clampDate,
  startOfLocalDay,
  type DatePickRequest,
  type DateTimePicker,
  type TimeOfDay,
} from './date_time_picker_types';
import { PickerSheet } from './picker_sheet';

export * from './date_time_picker_types';

export interface DateTimePickerHandle {
  picker: DateTimePicker;
  element: ReactElement | null;
}

/**
 * Holds the input's raw text rather than a Date, since the field can be empty while the user edits
 * it.
 */
type Pending = {
  mode: 'date' | 'time';
  text: string;
  min?: string;
  max?: string;
  resolve: (text: string | null) => void;
};

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * getMonth counts from zero, so one is added: 5 March 2024 becomes 2024-03-05, the zero-padded
 * form a date input takes. Local parts are used, so the day is the one on the user's own calendar.
 */
function dateText(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

function timeText(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * The browser's own date and time inputs in a small modal. react-native-web renders to the DOM, so a plain
 * <input type="date"> gives the browser's native calendar and keyboard entry.
 */
export function useDateTimePicker(): { picker: DateTimePicker; element: ReactElement | null } {
  const replaced = useWatch(dateTimePickerProvider);
  const colors = useTradingColors();
  // The browser draws the input's calendar and clock icons and pop-ups; they follow the theme's brightness.
  const brightness = useAppTheme().brightness;
  const [pending, setPending] = useState<Pending | null>(null);
  const current = useRef<Pending | null>(null);

  const open = useCallback((request: Omit<Pending, 'resolve'>) => {
    return new Promise<string | null>((resolve) => {
      // A new request ends an unanswered one with null; otherwise the earlier caller would wait
      // forever.
      current.current?.resolve(null);
      const next = { ...request, resolve };
      current.current = next;
      setPending(next);
    });
  }, []);

  const finish = useCallback((text: string | null) => {
    const active = current.current;
    current.current = null;
    setPending(null);
    active?.resolve(text);
  }, []);

  const picker = useMemo<DateTimePicker>(
    () => ({
      async pickDate({ initial, first, last }: DatePickRequest): Promise<Date | null> {
        const text = await open({
          mode: 'date',
          text: dateText(clampDate(initial, first, last)),
          min: first ? dateText(first) : undefined,
          max: last ? dateText(last) : undefined,
        });
        const match = text ? /^(\d{4,})-(\d{2})-(\d{2})$/.exec(text) : null;
        if (!match) return null;
        // Built from parts because Date reads a date-only string as UTC, which falls on the
        // previous local day west of Greenwich. Clamping can return a bound that carries a time:
        // with first at 10:00 on 5 March, picking 5 March gives midnight, clamps to 10:00, and
        // startOfLocalDay brings it back to midnight.
        const picked = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
        // The input lets the user type a day outside min/max; keep the range the caller asked for.
        return startOfLocalDay(clampDate(picked, first, last));
      },
      async pickTime(initial: Date): Promise<TimeOfDay | null> {
        const text = await open({ mode: 'time', text: timeText(initial) });
        // There is no end anchor, so seconds are ignored: 09:30:15 gives hour 9 and minute 30.
        const match = text ? /^(\d{2}):(\d{2})/.exec(text) : null;
        return match ? { hour: Number(match[1]), minute: Number(match[2]) } : null;
      },
    }),
    [open],
  );

  const element = pending ? (
    <PickerSheet
      visible
      title={pending.mode === 'date' ? 'Select date' : 'Select time'}
      onCancel={() => finish(null)}
      onConfirm={() => finish(pending.text.length > 0 ? pending.text : null)}
    >
      {createElement('input', {
        type: pending.mode,
        value: pending.text,
        min: pending.min,
        max: pending.max,
        autoFocus: true,
        'aria-label': pending.mode === 'date' ? 'Date' : 'Time',
        // The focus sits in the input, so the keyboard answers the sheet from there as a dialog would.
        onKeyDown: (event: { key: string; preventDefault: () => void }) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            // An emptied field answers null, the same as a cancel, just as the confirm button
            // does.
            finish(pending.text.length > 0 ? pending.text : null);
          } else if (event.key === 'Escape') {
            event.preventDefault();
            finish(null);
          }
        },
        onChange: (event: { target: { value: string } }) => {
          const next = { ...pending, text: event.target.value };
          current.current = next;
          setPending(next);
        },
        style: {
          fontSize: 18,
          padding: 12,
          borderRadius: 12,
          border: `1px solid ${colors.border}`,
          background: colors.surface,
          color: colors.textPrimary,
          colorScheme: brightness,
        },
      })}
    </PickerSheet>
  ) : null;

  // An override also suppresses the sheet, so nothing is drawn for it here.
  return replaced ? { picker: replaced, element: null } : { picker, element };
}
