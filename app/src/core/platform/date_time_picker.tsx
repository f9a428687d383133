/*
 * Offers one promise-based picker over two platform mechanisms. On Android each request opens the
 * system dialog, whose answer settles the promise directly; elsewhere the request is kept as
 * pending, a sheet holding the native picker is rendered through element, and confirm or cancel
 * settles it. The pending request lives in a ref and in state: the ref lets the stable callbacks
 * reach the latest resolver, the state makes the sheet appear and follow the user's changes.
 */
import NativeDateTimePicker, { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { useCallback, useMemo, useRef, useState, type ReactElement } from 'react';
import { Platform } from 'react-native';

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
  /** Render this in the screen: iOS needs a sheet of ours around its picker. Null where nothing is needed. */
  element: ReactElement | null;
}

/**
 * One unanswered request. Its resolve is carried along through each change of value, so whichever
 * copy is current can settle the caller's promise.
 */
type Pending = {
  mode: 'date' | 'time';
  value: Date;
  first?: Date;
  last?: Date;
  resolve: (value: Date | null) => void;
};

function androidPick(mode: 'date' | 'time', value: Date, first?: Date, last?: Date): Promise<Date | null> {
  return new Promise((resolve) => {
    DateTimePickerAndroid.open({
      mode,
      value,
      minimumDate: first,
      maximumDate: last,
      is24Hour: true,
      // Only a 'set' event with a date counts as an answer; a dismissed dialog gives null.
      onChange: (event, date) => resolve(event.type === 'set' && date ? date : null),
    });
  });
}

/** The platform's date and time pickers (Android's dialogs; on iOS the spinner in a small sheet). */
export function useDateTimePicker(): DateTimePickerHandle {
  const replaced = useWatch(dateTimePickerProvider);
  const [pending, setPending] = useState<Pending | null>(null);
  const current = useRef<Pending | null>(null);

  const open = useCallback((request: Omit<Pending, 'resolve'>) => {
    if (Platform.OS === 'android')
      return androidPick(request.mode, request.value, request.first, request.last);
    return new Promise<Date | null>((resolve) => {
      current.current?.resolve(null); // a second request replaces an unanswered one
      const next = { ...request, resolve };
      current.current = next;
      setPending(next);
    });
  }, []);

  const finish = useCallback((value: Date | null) => {
    const active = current.current;
    // Cleared before the promise is settled, so a repeated call finds no request left to answer.
    current.current = null;
    setPending(null);
    active?.resolve(value);
  }, []);

  const platformPicker = useMemo<DateTimePicker>(
    () => ({
      async pickDate({ initial, first, last }: DatePickRequest) {
        const value = clampDate(initial, first, last);
        const picked = await open({ mode: 'date', value, first, last });
        return picked ? startOfLocalDay(picked) : null;
      },
      async pickTime(initial: Date): Promise<TimeOfDay | null> {
        const picked = await open({ mode: 'time', value: initial });
        return picked ? { hour: picked.getHours(), minute: picked.getMinutes() } : null;
      },
    }),
    [open],
  );

  const element =
    pending && Platform.OS !== 'android' ? (
      <PickerSheet
        visible
        title={pending.mode === 'date' ? 'Select date' : 'Select time'}
        onCancel={() => finish(null)}
        onConfirm={() => finish(pending.value)}
      >
        <NativeDateTimePicker
          value={pending.value}
          mode={pending.mode}
          display={pending.mode === 'date' ? 'inline' : 'spinner'}
          minimumDate={pending.first}
          maximumDate={pending.last}
          onChange={(_event, date) => {
            if (!date) return;
            const next = { ...pending, value: date };
            // The ref moves with the state, because finish and a replacing request read the ref.
            current.current = next;
            setPending(next);
          }}
        />
      </PickerSheet>
    ) : null;

  // The override is chosen only after the hooks have run, so React sees the same hook order either
  // way.
  return replaced ? { picker: replaced, element: null } : { picker: platformPicker, element };
}
